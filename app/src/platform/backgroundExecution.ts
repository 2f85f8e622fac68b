// The background-execution service: a headless entry point that the service calls with one event per
// run, and one-shot tasks that call it again after a delay. This implementation keeps its tasks on the
// app's own timers, so they run while the app's process lives: open, hidden or in the background (a
// browser slows the timers of a hidden page, it does not stop them). Once a phone's app is suspended or
// terminated, its background runner (backgroundRunner.ts) follows the run instead.

export interface BackgroundEvent {
  taskId: string;
  /** The service gave the event no more time: the entry point only finishes it. */
  timeout: boolean;
}

export interface OneShotTask {
  taskId: string;
  /** Milliseconds until the task runs. */
  delay: number;
  periodic: false;
  requiresNetworkConnectivity: boolean;
  stopOnTerminate: boolean;
  enableHeadless: boolean;
  forceAlarmManager: boolean;
}

export type HeadlessEntry = (event: BackgroundEvent) => Promise<void>;

export interface BackgroundExecutionCapability {
  /** The entry point every event goes to; a later call replaces it. */
  registerHeadlessTask(entry: HeadlessEntry): void;
  /** Runs the entry point once after the task's delay; a task of the same id waiting already is replaced. */
  scheduleTask(task: OneShotTask): Promise<void>;
  /** Cancels the task of that id, when one is waiting. */
  stop(taskId: string): Promise<void>;
  /** Tells the service that the event of that task is handled. */
  finish(taskId: string): void;
}

export function createTimerBackgroundExecution(): BackgroundExecutionCapability {
  let entry: HeadlessEntry | undefined;
  const waiting = new Map<string, ReturnType<typeof setTimeout>>();
  const cancel = (taskId: string) => {
    const timer = waiting.get(taskId);
    if (timer !== undefined) clearTimeout(timer);
    waiting.delete(taskId);
  };
  return {
    registerHeadlessTask(next) {
      entry = next;
    },
    async scheduleTask(task) {
      cancel(task.taskId);
      waiting.set(
        task.taskId,
        setTimeout(() => {
          waiting.delete(task.taskId);
          void entry?.({ taskId: task.taskId, timeout: false });
        }, task.delay),
      );
    },
    async stop(taskId) {
      cancel(taskId);
    },
    finish() {},
  };
}
