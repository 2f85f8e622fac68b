// The job's progress timer and its slow-job wait, on the system's timers under fake time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProcessType } from '../models/ProcessType.ts';
import { DataModel } from './DataModel.ts';
import { JobTexts, ProcessModel, SLOW_JOB_GRACE_MS, Step } from './ProcessModel.ts';

beforeEach(() => {
  // `systemClock` looks up the global timer functions at each call, so the fakes installed here
  // take effect although the module was loaded earlier.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Steps one second at a time because each tick overwrites the last percentage; entry i is the
 * value after i + 1 ticks.
 */
function percentagesOver(job: ProcessModel, seconds: number): number[] {
  const seen: number[] = [];
  for (let i = 0; i < seconds; i++) {
    vi.advanceTimersByTime(1000);
    seen.push(job.progress);
  }
  return seen;
}

describe('the progress timer', () => {
  it('climbs by two a second while queued and stops at 100 after 51 ticks', () => {
    const job = new ProcessModel(new DataModel());
    job.initiateTimer(2);
    const seen = percentagesOver(job, 50);
    expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => (i + 1) * 2));
    // Tick 50 sets 100 but leaves the interval running; tick 51 sees the 100 and clears it.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(job.progress).toBe(100);
    expect(vi.getTimerCount()).toBe(0);
    // The queued timer ends at count 51, short of the limit of 100, so no slow-job wait was ever
    // started.
    vi.advanceTimersByTime(SLOW_JOB_GRACE_MS * 2);
    expect(job).toMatchObject({ hasFailed: false, currentText: JobTexts.initial, progress: 100 });
  });

  it('climbs by one a second while processing, to 99, and then says the job runs late', () => {
    const job = new ProcessModel(new DataModel());
    // Only this exact text is replaced by the slow text when the limit is reached.
    job.currentText = JobTexts.processing;
    job.initiateTimer(1);
    expect(percentagesOver(job, 99)).toEqual(Array.from({ length: 99 }, (_, i) => i + 1));
    // Tick 100 checks the limit before the stop at 99, so it takes the late path instead of
    // showing 100.
    vi.advanceTimersByTime(1000);
    expect(job).toMatchObject({ currentText: JobTexts.slow, progress: -1, hasFailed: false });
    vi.advanceTimersByTime(SLOW_JOB_GRACE_MS - 1);
    expect(job.hasFailed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(job).toMatchObject({ hasFailed: true, currentText: JobTexts.serverIssue, progress: -1 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('counts to 160 for generated images', () => {
    const job = new ProcessModel(new DataModel());
    job.processType = ProcessType.imageGenerate;
    job.currentText = JobTexts.processing;
    job.initiateTimer(1);
    // With a limit of 160, tick 80 gives 8000 / 160 = 50, and tick 159 gives 99.375, truncated to
    // 99.
    vi.advanceTimersByTime(80_000);
    expect(job.progress).toBe(50);
    vi.advanceTimersByTime(79_000);
    expect(job.progress).toBe(99);
    vi.advanceTimersByTime(1000);
    expect(job.currentText).toBe(JobTexts.slow);
  });

  it('has at most one timer: starting one stops the one running, and a reset stops it', () => {
    const job = new ProcessModel(new DataModel());
    job.initiateTimer(2);
    vi.advanceTimersByTime(3000);
    job.initiateTimer(1);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    // Three queued ticks had shown 6; the new timer counts from zero, so its first tick writes 1.
    expect(job.progress).toBe(1);
    job.resetDataModelValues();
    expect(job).toMatchObject({ progress: 0, currentText: JobTexts.reset });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the late job', () => {
  function runLate(prepare: (job: ProcessModel) => void): ProcessModel {
    const job = new ProcessModel(new DataModel());
    job.currentText = JobTexts.processing;
    job.initiateTimer(1);
    // Tick 100 starts the grace period, so `prepare` acts while the wait is pending.
    vi.advanceTimersByTime(100_000);
    prepare(job);
    vi.advanceTimersByTime(SLOW_JOB_GRACE_MS);
    return job;
  }

  // Download and done leave the wait running and its callback returns early; the failure and the
  // closed screen clear the wait itself.
  it.each<[string, (job: ProcessModel) => void, Partial<ProcessModel>]>([
    [
      'is left alone once its result is downloading',
      (job) => {
        // The step is what prevents the failure; the downloading text alone would only keep the
        // server text away.
        job.step = Step.getProcessedVideo;
        job.currentText = JobTexts.downloading;
      },
      { hasFailed: false, currentText: JobTexts.downloading },
    ],
    ['is left alone once it is done', (job) => (job.isDone = true), { hasFailed: false }],
    [
      'keeps the text of a failure that came first',
      (job) => job.showRetryAlert(),
      { hasFailed: true, currentText: JobTexts.failed },
    ],
    [
      'is not failed when its screen closed meanwhile',
      (job) => job.stopJob(),
      { hasFailed: false, currentText: JobTexts.slow },
    ],
  ])('%s', (_, prepare, expected) => {
    expect(runLate(prepare)).toMatchObject(expected);
  });
});
