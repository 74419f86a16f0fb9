/**
 * Page glue of the strength ring and star games: reads the run parameters and devices, builds the
 * session over the app's ports, follows the page lifecycle and the back key, and republishes the
 * session and play state for the template after every change.
 */
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { showToast } from '@/platform/ui';
import { navigateBack } from '@/platform/nav';
import { systemClock, type Clock } from '@/platform/clock';
import { lockOrientation, setFullScreen } from '@/platform/orientation';
import { usePageLifecycle } from '@/composables/usePageLifecycle';
import { useBackKey } from '@/composables/useBackKey';
import { paramText } from '@/pages/deviceWork/working/planRecord';
import type { DrawingSurface } from '@/components/canvas2d';
import { appGamePorts, gameDevices } from './gameWiring';
import { scenePlan, scenePlanName } from './scenePlans';
import { GameSession, gameReference, type GameRules } from './useGame';

export interface GamePageOptions<R extends GameRules, V> {
  sceneType: number;
  fullScreen: boolean;
  createRules(clock: Clock, onChange: () => void): R;
  /** the play state the template shows */
  snapshot(rules: R): V;
  initial: V;
}

export interface GameView<V> {
  remaining: string;
  paused: boolean;
  restFlag: boolean;
  exitOpen: boolean;
  play: V;
}

export function useGamePage<R extends GameRules, V>(options: GamePageOptions<R, V>) {
  const view: ShallowRef<GameView<V>> = shallowRef({
    remaining: '30:00',
    paused: true,
    restFlag: false,
    exitOpen: false,
    play: options.initial,
  });
  let session: GameSession | null = null;
  let rules: R | null = null;
  let countdownSurface: DrawingSurface | null = null;
  let unloaded = false;

  function refresh(): void {
    if (!session || !rules) return;
    view.value = {
      remaining: session.remainingText,
      paused: session.timeOutFlag,
      restFlag: session.restFlag,
      exitOpen: session.exitDialogOpen,
      play: options.snapshot(rules),
    };
  }

  async function load(query: Record<string, string>): Promise<void> {
    const devices = await gameDevices();
    if (unloaded) return;
    if (devices.length === 0) {
      void showToast('未找到设备，请先连接设备');
      navigateBack(1);
      return;
    }
    const level = paramText(query.sceneLevel);
    rules = options.createRules(systemClock, refresh);
    session = new GameSession(
      appGamePorts(devices, refresh),
      {
        reference: gameReference(query.maxVal),
        treatType: paramText(query.treatType) ?? 'scene',
        sceneName: paramText(query.sceneName),
        sceneLevel: level,
      },
      scenePlan(scenePlanName(options.sceneType, Number(level))),
      rules,
    );
    if (countdownSurface) session.countdown.attach(countdownSurface);
    session.start();
    refresh();
  }

  usePageLifecycle({
    onLoad(query) {
      void load(query);
    },
    onShow() {
      void lockOrientation('landscape');
      if (options.fullScreen) void setFullScreen(true);
      session?.onShow();
    },
    onHide() {
      session?.onHide();
    },
    onUnload() {
      unloaded = true;
      session?.dispose();
    },
  });
  useBackKey(() => session?.goBack());
  onUnmounted(() => session?.dispose());

  return {
    view,
    session: () => session,
    onCountdownSurface(surface: DrawingSurface | null) {
      countdownSurface = surface;
      session?.countdown.attach(surface);
    },
  };
}
