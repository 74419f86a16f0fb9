/**
 * Page glue of the strength ring, star and dumpling games: reads the run parameters and devices, builds the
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
import type { RunPlan } from '@/pages/deviceWork/working/planRecord';
import { onPageGone } from '@/pages/deviceWork/working/runWiring';
import { appGamePorts, gameDevices } from './gameWiring';
import { scenePlan, scenePlanName } from './scenePlans';
import { GameSession, gameReference, type GameRules } from './useGame';

/** What a game's rules may read when they are built. */
export interface GameSetup {
  plan: RunPlan;
  /** `sceneLevel` 1 to 3 (anything else plays level 1) */
  level: number;
}

export interface GamePageOptions<R extends GameRules, V> {
  sceneType: number;
  fullScreen: boolean;
  createRules(clock: Clock, onChange: () => void, setup: GameSetup): R;
  /** the play state the template shows */
  snapshot(rules: R): V;
  initial: V;
}

export interface GameView<V> {
  remaining: string;
  paused: boolean;
  restFlag: boolean;
  exitOpen: boolean;
  /** paused by the background: only "继续" goes on */
  continueOpen: boolean;
  play: V;
}

/** What the shared game frame reads and drives. */
export interface GamePageHandle {
  view: Readonly<ShallowRef<GameView<unknown>>>;
  session(): GameSession | null;
  onCountdownSurface(surface: DrawingSurface | null): void;
}

export function useGamePage<R extends GameRules, V>(options: GamePageOptions<R, V>) {
  const view: ShallowRef<GameView<V>> = shallowRef({
    remaining: '30:00',
    paused: true,
    restFlag: false,
    exitOpen: false,
    continueOpen: false,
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
      continueOpen: session.needsContinue && !session.exitDialogOpen && !session.showMaskFlag,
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
    const plan = scenePlan(scenePlanName(options.sceneType, Number(level)));
    const n = Number(level);
    rules = options.createRules(systemClock, refresh, { plan, level: n === 2 || n === 3 ? n : 1 });
    session = new GameSession(
      appGamePorts(devices, refresh),
      {
        reference: gameReference(query.maxVal),
        treatType: paramText(query.treatType) ?? 'scene',
        sceneName: paramText(query.sceneName),
        sceneLevel: level,
      },
      plan,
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
  // the page going away (reload, close): the device leaves game mode at once
  const stopPageGone = onPageGone(() => session?.onHide());
  onUnmounted(() => {
    stopPageGone();
    session?.dispose();
  });

  return {
    view,
    session: () => session,
    onCountdownSurface(surface: DrawingSurface | null) {
      countdownSurface = surface;
      session?.countdown.attach(surface);
    },
  };
}
