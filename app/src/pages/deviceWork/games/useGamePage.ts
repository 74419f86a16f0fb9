/**
 * Page glue of the game screens: reads the run parameters and devices, builds the session over
 * the app's ports, follows the page lifecycle, the back key and the browser page going away, and
 * republishes the session and play state for the template after every change.
 * `useScenePage` serves every game; `useGamePage` is it for the games with `GameRules`.
 */
import { onUnmounted, shallowRef, type ShallowRef } from 'vue';
import { showToast } from '@/platform/ui';
import { navigateBack } from '@/platform/nav';
import { systemClock, type Clock } from '@/platform/clock';
import { lockOrientation, setFullScreen } from '@/platform/orientation';
import { usePageLifecycle } from '@/composables/usePageLifecycle';
import { useBackKey } from '@/composables/useBackKey';
import { paramText } from '@/run/plan/planRecord';
import type { DrawingSurface } from '@/run/draw/canvas2d';
import type { RunPlan } from '@/run/plan/planRecord';
import { onPageGone } from '@/pages/deviceWork/working/runWiring';
import { appGamePorts, gameDevices } from './gameWiring';
import { scenePlan, scenePlanName } from '@/run/games/scenePlans';
import { gameReference, type GameParams, type SceneSession } from '@/run/games/sceneSession';
import { COUNTER_PULSE } from '@/run/games/counterFlight';
import { GameSession, type GameRules } from '@/run/games/gameSession';

/** What the shared game pieces read and drive. */
export interface ScenePageHandle<S extends SceneSession = SceneSession> {
  session(): S | null;
  onCountdownSurface(surface: DrawingSurface | null): void;
}

export interface ScenePageOptions<S extends SceneSession, V> {
  fullScreen: boolean;
  /** builds the session once the devices are known; `refresh` republishes the view */
  create(devices: readonly string[], params: GameParams, refresh: () => void): S;
  /** what the template shows of the session */
  snapshot(session: S): V;
  initial: V;
}

/** The run parameters every game reads. */
function gameParams(query: Record<string, string>): GameParams {
  return {
    reference: gameReference(query.maxVal),
    treatType: paramText(query.treatType) ?? 'scene',
    sceneName: paramText(query.sceneName),
    sceneLevel: paramText(query.sceneLevel),
  };
}

export function useScenePage<S extends SceneSession, V>(options: ScenePageOptions<S, V>) {
  const view: ShallowRef<V> = shallowRef(options.initial);
  let session: S | null = null;
  let countdownSurface: DrawingSurface | null = null;
  let unloaded = false;

  function refresh(): void {
    if (session) view.value = options.snapshot(session);
  }

  async function load(query: Record<string, string>): Promise<void> {
    const devices = await gameDevices();
    if (unloaded) return;
    if (devices.length === 0) {
      void showToast('未找到设备，请先连接设备');
      navigateBack(1);
      return;
    }
    session = options.create(devices, gameParams(query), refresh);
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

  const handle: ScenePageHandle<S> = {
    session: () => session,
    onCountdownSurface(surface) {
      countdownSurface = surface;
      session?.countdown.attach(surface);
    },
  };
  return { view, ...handle };
}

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
  /** what the success counter shows */
  counter(rules: R): GameCounter;
}

/** The success counter: its count, its icon's size (rem) and the icon flying to it (none: no flight). */
export interface GameCounter {
  successCont: number;
  heartR: number;
  flight?: { left: number; top: number; opacity: number };
}

export interface GameView<V> {
  remaining: string;
  paused: boolean;
  restFlag: boolean;
  exitOpen: boolean;
  /** paused by the background: only "继续" goes on */
  continueOpen: boolean;
  counter: GameCounter;
  play: V;
}

/** What the game frame of the strength ring, star and dumpling games reads and drives. */
export interface GamePageHandle extends ScenePageHandle<GameSession> {
  view: Readonly<ShallowRef<GameView<unknown>>>;
}

export function useGamePage<R extends GameRules, V>(options: GamePageOptions<R, V>) {
  let rules: R | null = null;
  return useScenePage<GameSession, GameView<V>>({
    fullScreen: options.fullScreen,
    create(devices, params, refresh) {
      const n = Number(params.sceneLevel);
      const plan = scenePlan(scenePlanName(options.sceneType, n));
      rules = options.createRules(systemClock, refresh, { plan, level: n === 2 || n === 3 ? n : 1 });
      return new GameSession(appGamePorts(devices, refresh), params, plan, rules);
    },
    snapshot: (s) => ({
      remaining: s.remainingText,
      paused: s.timeOutFlag,
      restFlag: s.restFlag,
      exitOpen: s.exitDialogOpen,
      continueOpen: s.needsContinue && !s.exitDialogOpen,
      counter: rules ? options.counter(rules) : { successCont: 0, heartR: COUNTER_PULSE.from },
      play: rules ? options.snapshot(rules) : options.initial,
    }),
    initial: {
      remaining: '30:00',
      paused: true,
      restFlag: false,
      exitOpen: false,
      continueOpen: false,
      counter: { successCont: 0, heartR: COUNTER_PULSE.from },
      play: options.initial,
    },
  });
}
