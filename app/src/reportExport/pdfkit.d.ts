/** The part of PDFKit's browser build that the report exporter uses. */
declare module 'pdfkit' {
  export interface PdfTextOptions {
    width?: number;
    align?: 'left' | 'center' | 'right' | 'justify';
    lineBreak?: boolean;
    lineGap?: number;
  }

  export interface PdfPage {
    width: number;
    height: number;
    /**
     * Writable on purpose of use: `footers` changes `bottom` for a moment on each page.
     */
    margins: { top: number; bottom: number; left: number; right: number };
  }

  export interface PdfDocumentOptions {
    size?: string | [number, number];
    margin?: number;
    /** font bytes (or a standard font name) used from the first page on */
    font?: Uint8Array | ArrayBuffer | string | null;
    /**
     * Without it PDFKit does not hold back finished pages, and `switchToPage` cannot return to an
     * earlier one.
     */
    bufferPages?: boolean;
    autoFirstPage?: boolean;
    info?: Record<string, string | Date>;
    lang?: string;
  }

  export default class PDFDocument {
    constructor(options?: PdfDocumentOptions);
    /**
     * The current page; `addPage` and `switchToPage` replace it, so read it again after either
     * call.
     */
    page: PdfPage;
    y: number;
    addPage(): this;
    /**
     * `start` is the index of the first page still held and `count` how many are held; valid
     * indexes for `switchToPage` run from `start` to `start + count − 1`.
     */
    bufferedPageRange(): { start: number; count: number };
    switchToPage(index: number): this;
    fontSize(size: number): this;
    fillColor(color: string, opacity?: number): this;
    strokeColor(color: string, opacity?: number): this;
    /**
     * Part of the graphics state, so it lasts until changed or until `restore` brings back what
     * `save` stored.
     */
    fillOpacity(opacity: number): this;
    lineWidth(width: number): this;
    text(text: string, x?: number, y?: number, options?: PdfTextOptions): this;
    widthOfString(text: string): number;
    heightOfString(text: string, options?: PdfTextOptions): number;
    moveTo(x: number, y: number): this;
    lineTo(x: number, y: number): this;
    rect(x: number, y: number, w: number, h: number): this;
    roundedRect(x: number, y: number, w: number, h: number, r: number): this;
    circle(x: number, y: number, r: number): this;
    polygon(...points: [number, number][]): this;
    /**
     * Paints the path built so far and ends it, as `fill` does; one path needs one of the two.
     */
    stroke(color?: string): this;
    fill(color?: string): this;
    save(): this;
    restore(): this;
    end(): void;
    on(event: string, listener: (...args: unknown[]) => void): this;
  }
}

declare module 'pdfkit/output' {
  import type PDFDocument from 'pdfkit';
  /** the whole file once the document has ended; call before `end()` */
  export function toBytes(document: PDFDocument): Promise<Uint8Array>;
}
