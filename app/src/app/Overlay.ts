// The root overlay's state: at most one modal progress indicator (with an optional text or a progress
// fill from 0 to 1) and transient success and error messages, each shown for a number of seconds.
import { createContext, useContext } from 'react';
import { ChangeNotifier } from '../stores/ChangeNotifier.ts';

export interface ProgressState {
  text?: string;
  /** 0 to 1; absent for an indicator without a fill. */
  fill?: number;
}

export interface Toast {
  id: number;
  kind: 'success' | 'error';
  message: string;
  seconds: number;
}

export const DEFAULT_TOAST_SECONDS = 2;

export class Overlay extends ChangeNotifier {
  progress: ProgressState | undefined;
  toasts: readonly Toast[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  showProgress(state: ProgressState = {}): void {
    this.progress = clampFill(state);
    this.notifyListeners();
  }

  /** Changes the shown indicator's text or fill; nothing happens when none is shown. */
  updateProgress(state: ProgressState): void {
    if (!this.progress) return;
    this.progress = clampFill({ ...this.progress, ...state });
    this.notifyListeners();
  }

  dismissProgress(): void {
    if (!this.progress) return;
    this.progress = undefined;
    this.notifyListeners();
  }

  showSuccess(message: string, seconds = DEFAULT_TOAST_SECONDS): void {
    this.showToast('success', message, seconds);
  }

  showError(message: string, seconds = DEFAULT_TOAST_SECONDS): void {
    this.showToast('error', message, seconds);
  }

  dismissToast(id: number): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
    const before = this.toasts.length;
    this.toasts = this.toasts.filter((t) => t.id !== id);
    if (this.toasts.length !== before) this.notifyListeners();
  }

  private showToast(kind: Toast['kind'], message: string, seconds: number): void {
    const id = this.nextId++;
    this.toasts = [...this.toasts, { id, kind, message, seconds }];
    this.timers.set(
      id,
      setTimeout(() => this.dismissToast(id), Math.max(0, seconds) * 1000),
    );
    this.notifyListeners();
  }
}

function clampFill(state: ProgressState): ProgressState {
  if (state.fill === undefined) return state;
  const fill = Number.isFinite(state.fill) ? Math.min(1, Math.max(0, state.fill)) : 0;
  return { ...state, fill };
}

export const OverlayContext = createContext<Overlay | null>(null);

/** The root overlay, looked up once. */
export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('The overlay is provided by MyApp');
  return overlay;
}
