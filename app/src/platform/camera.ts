/**
 * Camera port: one picture from the album or the camera, chosen by the user in the system's own
 * prompt and edited to a square. Native: @capacitor/camera.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';

export interface SquarePictureRequest {
  /** side of the square, pixels */
  side: number;
  /** JPEG quality, 0…100 */
  quality: number;
}

export interface CameraPort {
  /** the picture's web path, or null when the user closed the chooser */
  pickSquarePicture(request: SquarePictureRequest): Promise<string | null>;
}

export const camera: CameraPort = {
  async pickSquarePicture({ side, quality }) {
    try {
      const photo = await Camera.getPhoto({
        source: CameraSource.Prompt,
        resultType: CameraResultType.Uri,
        allowEditing: true,
        width: side,
        height: side,
        quality,
      });
      return photo.webPath ?? null;
    } catch {
      return null; // the user closed the chooser
    }
  },
};
