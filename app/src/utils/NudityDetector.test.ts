// The media check for images: the face check first, then the score against the threshold; failures
// accept the image; the overlay is shown while the check runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NudityClassifierCapability } from '../platform/nudityClassifier.ts';
import { resetPlatform, setPlatform } from '../platform/index.ts';
import { setDebugSink } from './debugLog.ts';
import { imageVerdict, NudityDetector, NudityDetectorType, PROCESSING_TEXT } from './NudityDetector.ts';

/**
 * Collects the debug lines of the running test, since a failed check shows up only there and not
 * as a rejection.
 */
let lines: string[];
let restoreSink: () => void;

beforeEach(() => {
  lines = [];
  restoreSink = setDebugSink((line) => lines.push(line));
});
afterEach(() => {
  restoreSink();
  resetPlatform();
});

describe('the image verdict', () => {
  // The rows sit on the edges: a score equal to the threshold counts as nudity, while 0.4999
  // against 0.5 does not. A threshold of 1.0 is reached only by 1.0 itself. A missing score gives
  // none, and without a face even a score of 1.0 gives noFace.
  it.each([
    [true, 0.5, 0.5, 'nudity'],
    [true, 0.4999, 0.5, 'none'],
    [true, 0.99, 1.0, 'none'],
    [true, 1.0, 1.0, 'nudity'],
    [true, undefined, 0.5, 'none'],
    [false, 1.0, 0.5, 'noFace'],
  ])('face %s, score %s, threshold %s: %s', (hasFace, score, threshold, verdict) => {
    expect(imageVerdict(hasFace, score, threshold)).toBe(verdict);
  });
});

/**
 * What the fakes saw during one check: overlay calls in order, classified paths, and how often the
 * classifier was loaded and closed.
 */
interface Device {
  progress: string[];
  classified: string[];
  loads: number;
  closes: number;
}

/**
 * Installs a fake classifier and a fake face detector as the platform and returns the record they
 * write to, which keeps filling while the check runs. Leaving out score makes classify answer
 * undefined.
 */
function device(options: { face: boolean; score?: number; classify?: 'fails'; load?: 'fails' }): Device {
  const seen: Device = { progress: [], classified: [], loads: 0, closes: 0 };
  const classifier: NudityClassifierCapability = {
    async load() {
      // Counted before the possible throw, so a failed load counts as well; classify records its
      // path in the same way.
      seen.loads++;
      if (options.load === 'fails') throw new Error('model missing');
      return {
        async classify(path) {
          seen.classified.push(path);
          if (options.classify === 'fails') throw new Error('tensor broke');
          return options.score;
        },
        async close() {
          seen.closes++;
        },
      };
    },
  };
  setPlatform({
    nudityClassifier: classifier,
    faceDetector: {
      async open() {
        return {
          // One detection means a face and an empty list means none. Closing the face detector is
          // not recorded, so closes speaks for the classifier alone.
          processImage: async () => (options.face ? [{ box: [0, 0, 0.5, 0.5] as const, score: 0.9 }] : []),
          close: async () => {},
        };
      },
    },
  });
  return seen;
}

/**
 * Runs one image check. Showing and dismissing go into the same list, so a test can assert their
 * order as well as their number.
 */
function check(seen: Device, path: string, threshold = 0.5) {
  return new NudityDetector({
    path,
    isVideo: false,
    threshold,
    progress: {
      showProgress: (state) => seen.progress.push(`show ${state?.text}`),
      dismissProgress: () => seen.progress.push('dismiss'),
    },
  }).containsNudity();
}

describe('NudityDetector for an image', () => {
  it('accepts an empty path at once, loading nothing and showing nothing', async () => {
    const seen = device({ face: true, score: 1 });
    expect(await check(seen, '')).toBe(NudityDetectorType.none);
    // Comparing the whole record proves that nothing was touched, not even a load that was closed
    // again.
    expect(seen).toEqual({ progress: [], classified: [], loads: 0, closes: 0 });
  });

  it('answers noFace without classifying a picture with no face', async () => {
    // The score of 1 would mean nudity if it were used, so noFace can only come from the face
    // check.
    const seen = device({ face: false, score: 1 });
    expect(await check(seen, '/cache/p.jpg')).toBe(NudityDetectorType.noFace);
    expect(seen.classified).toEqual([]);
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
    // The classifier was loaded although no picture reached it, so it still has to be closed.
    expect(seen.closes).toBe(1);
  });

  it('answers nudity for a score equal to the threshold, and closes the classifier', async () => {
    const seen = device({ face: true, score: 0.5 });
    expect(await check(seen, '/cache/p.jpg', 0.5)).toBe(NudityDetectorType.nudity);
    expect(seen.classified).toEqual(['/cache/p.jpg']);
    expect(seen.closes).toBe(1);
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
  });

  it('accepts the picture when the classification fails, with a debug line', async () => {
    // The fake throws before it returns its score, so the 1 given here never reaches the verdict.
    const seen = device({ face: true, score: 1, classify: 'fails' });
    expect(await check(seen, '/cache/p.jpg')).toBe(NudityDetectorType.none);
    expect(lines).toContain('Error processing image: tensor broke');
    // The overlay must go away after a failure too, or it would stay over the screen.
    expect(seen.progress).toEqual([`show ${PROCESSING_TEXT}`, 'dismiss']);
  });

  it('still checks for a face when the classifier cannot be loaded', async () => {
    // Two devices, one after the other: the same load failure gives noFace or none depending on
    // the face alone, so the face check does not need the classifier.
    expect(await check(device({ face: false, load: 'fails' }), '/cache/p.jpg')).toBe(
      NudityDetectorType.noFace,
    );
    expect(await check(device({ face: true, load: 'fails' }), '/cache/p.jpg')).toBe(NudityDetectorType.none);
    expect(lines).toContain('Error processing image: model missing');
  });
});
