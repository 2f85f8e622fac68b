// The processing page: it starts the job on the processing store, shows its progress, and shows the
// result with "Share" and "Save" once it has arrived. Closing it stops the job and deletes the user's
// requests.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { useProcessModel, useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import { ProcessType, processTypeByKind } from '../models/ProcessType.ts';
import type { ViewModel } from '../models/ViewModel.ts';
import { platform } from '../platform/index.ts';
import { debugLog } from '../utils/debugLog.ts';
import { resultDisplayUrl } from '../utils/resultFiles.ts';
import { StringExtension } from '../utils/StringExtension.ts';
import { CLOSE_BUTTON_SIZE, CloseButton } from '../views/CloseButton.tsx';

export const PROCESS_TEXTS = {
  noItem: 'No active item selected',
  busyTitle: 'Processing...',
  doneTitle: 'Share!',
  share: 'Share',
  save: 'Save',
  shareSubject: 'Vizora',
} as const;

/**
 * Used for the toasts that follow a save. The missing-item error passes no duration.
 */
const TOAST_SECONDS = 4;
/**
 * Shared by the large spinner, the ring and the failure mark, so the text below does not jump when
 * one replaces another.
 */
const WHEEL_SIZE = 150;

export interface ProcessScreenProps {
  /** A built-in face name ("people_" + key) or the path of a kept face image. */
  face1: string;
  /**
   * Handed to the job unchanged, so it arrives there as undefined when there is no second face.
   */
  face2?: string;
  source: ProcessSource;
}

/** The job's target: a catalogue or search item's resolved address, or the file of a local item. */
export function targetAddress(item: ViewModel, source: ProcessSource): string {
  // For a template source the displayUrl is used as it stands, whatever its format.
  if (source === ProcessSource.template) return item.displayUrl;
  // For other sources the text 'heic' anywhere in displayUrl marks a still picture: 'a/photo.heic'
  // selects imageUrl, while 'a/clip.mov' selects videoUrl. The match is case-sensitive.
  return item.displayUrl.includes('heic') ? item.imageUrl : item.videoUrl;
}

const centred: CSSProperties = { display: 'flex', alignItems: 'center', justifyContent: 'center' };

function Spinner({ size = 36 }: { size?: number }) {
  // The border lies inside the given size because of border-box. At the default 36 it is 4 thick
  // and leaves 28 inside; at 150 it is 8 thick and leaves 134.
  return (
    <div
      className="vz-spinner"
      role="progressbar"
      aria-label="Loading"
      style={{ width: size, height: size, boxSizing: 'border-box', borderWidth: size > 60 ? 8 : 4 }}
    />
  );
}

const RING_RADIUS = 44;
/**
 * The circumference in viewBox units, about 276.46. It has to follow RING_RADIUS, or the dash
 * would no longer match the percentage.
 */
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

/** The job's progress as a ring filled to its percentage, from the top, clockwise. */
function ProgressRing({ percent }: { percent: number }) {
  // Values outside 0 to 100 are clamped for the arc and for aria-valuenow. The marker -1 does not
  // get here, since ProcessScreen shows a spinner for it.
  const shown = Math.min(100, Math.max(0, percent));
  // The arc is a single dash: 25 percent gives 276.46 * 25 / 100 = 69.1 units drawn. The gap is a
  // whole circumference long, so no second dash can appear. An SVG circle starts at three o'clock,
  // hence the rotation by -90 degrees.
  return (
    <svg
      width={WHEEL_SIZE}
      height={WHEEL_SIZE}
      viewBox="0 0 100 100"
      role="progressbar"
      aria-label="Progress"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={shown}
      style={{ display: 'block' }}
    >
      <circle cx={50} cy={50} r={RING_RADIUS} fill="none" stroke="#333" strokeWidth={6} />
      <circle
        data-ring-fill
        cx={50}
        cy={50}
        r={RING_RADIUS}
        fill="none"
        stroke={theme.colors.progress}
        strokeWidth={6}
        strokeDasharray={`${(RING_LENGTH * shown) / 100} ${RING_LENGTH}`}
        transform="rotate(-90 50 50)"
      />
    </svg>
  );
}

function FailedMark() {
  return (
    <svg
      width={WHEEL_SIZE}
      height={WHEEL_SIZE}
      viewBox="0 0 100 100"
      role="img"
      aria-label="Failed"
      style={{ display: 'block' }}
    >
      <circle cx={50} cy={50} r={46} fill="none" stroke={theme.colors.secondary} strokeWidth={5} />
      <path
        d="M33 33l34 34M67 33L33 67"
        stroke={theme.colors.secondary}
        strokeWidth={7}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** An address the result can be shown from, once it is known. */
function useDisplayUrl(uri: string): string | undefined {
  // The address is stored with the uri it was made for, so that an answer for an earlier uri can
  // be told apart.
  const [shown, setShown] = useState<{ uri: string; url: string } | undefined>();
  useEffect(() => {
    let live = true;
    resultDisplayUrl(uri).then(
      (url) => {
        // An answer arriving after the uri has changed or the component is gone is dropped.
        if (live) setShown({ uri, url });
      },
      (error: unknown) => debugLog('The result cannot be shown:', error),
    );
    return () => {
      live = false;
    };
  }, [uri]);
  // In the first render after a change of uri the state still holds the old pair, and this
  // comparison hides it. A failed lookup is only logged and also leaves undefined, so the callers
  // keep showing their spinner.
  return shown?.uri === uri ? shown.url : undefined;
}

/**
 * The video element is mounted but hidden as soon as its address is known, because it must load
 * its metadata before the ratio can be set. The spinner stays until then.
 */
function ResultPlayer({ uri }: { uri: string }) {
  const url = useDisplayUrl(uri);
  const [ratio, setRatio] = useState<number | undefined>();
  const video = useRef<HTMLVideoElement>(null);
  // The element exists only once url is known, so the effect runs again when url changes. It is
  // held in a variable because React may already have cleared the ref when the cleanup runs.
  useEffect(() => {
    const player = video.current;
    return () => player?.pause();
  }, [url]);
  return (
    <>
      {ratio === undefined && <Spinner />}
      {url !== undefined && (
        <video
          ref={video}
          src={url}
          controls
          loop
          playsInline
          data-testid="result-video"
          onLoadedMetadata={(event) => {
            const player = event.currentTarget;
            // A video of 1920 by 1080 gives 1.78. A height of 0 would make the division useless,
            // so 1 is used, which also ends the spinner.
            setRatio(player.videoHeight > 0 ? player.videoWidth / player.videoHeight : 1);
            // Browsers reject play() when they block autoplay. The controls still let the user
            // start the video.
            player.play().catch((error: unknown) => debugLog('The result does not play:', error));
          }}
          style={{
            display: ratio === undefined ? 'none' : 'block',
            width: '100%',
            maxHeight: '100%',
            aspectRatio: ratio,
            objectFit: 'contain',
          }}
        />
      )}
    </>
  );
}

function ResultImage({ uri }: { uri: string }) {
  const url = useDisplayUrl(uri);
  if (url === undefined) return <Spinner />;
  return (
    <img
      src={url}
      alt="Result"
      data-testid="result-image"
      style={{ width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}

const outlined: CSSProperties = {
  flex: 1,
  height: 48,
  borderRadius: 10,
  border: `1.5px solid ${theme.colors.primary}`,
  background: 'transparent',
  color: theme.colors.text,
  fontSize: 17,
  fontWeight: 600,
  cursor: 'pointer',
};

/**
 * Actions go through processModel, while the rendering reads the job's state from job. The job
 * starts when the page mounts and ends with it.
 */
export function ProcessScreen({ face1, face2, source }: ProcessScreenProps) {
  const { dataModel, processModel } = useStores();
  const job = useProcessModel();
  const page = usePage();
  const overlay = useOverlay();
  // Set only from onResultReady. A video result needs both this and job.resultUri before its
  // player is shown.
  const [playerUri, setPlayerUri] = useState<string | undefined>();

  // A layout effect runs before the browser paints, so the reset of the previous job's values is
  // called ahead of the first visible frame.
  useLayoutEffect(() => {
    processModel.source = source;
    const item = dataModel.activeItem;
    // Returning here means no job is started and no cleanup is registered, so nothing is stopped
    // or deleted when the page closes.
    if (!item) {
      overlay.showError(PROCESS_TEXTS.noItem);
      page.close();
      return;
    }
    // A kind without an entry in the table is processed as a face swap.
    const processType = processTypeByKind[item.kind] ?? ProcessType.swapFace;
    // The previous job's text and percentage are cleared before this job's first step can change them.
    processModel.resetDataModelValues();
    processModel.initiateProcessing(
      page.context,
      face1,
      face2,
      targetAddress(item, source),
      item.featureName,
      processType,
      crypto.randomUUID(),
    );
    // The result player is made when the job reports a video result.
    processModel.onResultReady = () => {
      // The store can report after the page has gone, so the mounted check comes before the state
      // is set.
      if (processModel.resultUri !== undefined && page.context.isMounted())
        setPlayerUri(processModel.resultUri);
    };
    // The deletion is started but not awaited, and the job is stopped right after. Clearing the
    // callback keeps the store from holding on to this page's state setter.
    return () => {
      void dataModel.deleteUserRequests();
      processModel.stopJob();
      processModel.onResultReady = undefined;
    };
    // The job starts once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const share = (uri: string) => {
    platform.shareSheet
      .shareFiles([uri], { subject: PROCESS_TEXTS.shareSubject })
      .catch((error: unknown) => debugLog('Sharing the result failed:', error));
  };

  // A missing file ends the save silently. A false answer from the gallery saver shows an error
  // toast, whereas an exception is only logged.
  const save = async (uri: string) => {
    try {
      if (!(await platform.files.exists(uri))) return;
      // The same test on '.mp4' chooses between player and image below, so the two must change
      // together.
      const kind = uri.includes('.mp4') ? 'video' : 'image';
      if (await platform.gallerySaver.save(uri, kind))
        overlay.showSuccess(`${StringExtension.capitalize(kind)} saved into Gallery`, TOAST_SECONDS);
      else overlay.showError(`Error when saving ${kind}`, TOAST_SECONDS);
    } catch (error) {
      debugLog('Saving the result failed:', error);
    }
  };

  const uri = job.resultUri;
  let result;
  // The job can be done before its address is known, and the spinner fills that time. Share and
  // Save also wait for the address.
  if (uri === undefined) result = <Spinner />;
  else if (uri.includes('.mp4'))
    result = playerUri !== undefined ? <ResultPlayer uri={playerUri} /> : <Spinner />;
  else result = <ResultImage uri={uri} />;

  // isDone is tested first, then hasFailed, then the -1 that stands for progress without a
  // percentage. A shownProgress of 40 draws the ring to 40 percent with '40%' over it; failure and
  // -1 leave that label empty.
  return (
    <div
      data-screen="ProcessScreen"
      style={{
        height: '100%',
        background: '#000',
        color: theme.colors.text,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: 12, gap: 12 }}>
        <CloseButton />
        <h1 style={{ ...theme.titleMedium, flex: 1, margin: 0, textAlign: 'center' }}>
          {job.isDone ? PROCESS_TEXTS.doneTitle : PROCESS_TEXTS.busyTitle}
        </h1>
        <div style={{ width: CLOSE_BUTTON_SIZE, flex: 'none' }} />
      </div>
      {job.isDone ? (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 24 }}>
          <div data-testid="result" style={{ ...centred, width: '100%', aspectRatio: '1 / 1' }}>
            {result}
          </div>
          {uri !== undefined && (
            <div style={{ display: 'flex', gap: 16, padding: '0 16px' }}>
              <button type="button" style={outlined} onClick={() => share(uri)}>
                {PROCESS_TEXTS.share}
              </button>
              <button type="button" style={outlined} onClick={() => void save(uri)}>
                {PROCESS_TEXTS.save}
              </button>
            </div>
          )}
        </div>
      ) : (
        <div style={{ ...centred, flex: 1, flexDirection: 'column', gap: 32, padding: '0 24px' }}>
          <div style={{ position: 'relative', width: WHEEL_SIZE, height: WHEEL_SIZE }}>
            {job.hasFailed ? (
              <FailedMark />
            ) : job.shownProgress === -1 ? (
              <Spinner size={WHEEL_SIZE} />
            ) : (
              <ProgressRing percent={job.shownProgress} />
            )}
            <div
              data-testid="job-progress"
              style={{
                position: 'absolute',
                left: 0,
                right: 0,
                top: '55%',
                textAlign: 'center',
                fontSize: 20,
                fontWeight: 600,
              }}
            >
              {job.hasFailed || job.shownProgress === -1 ? '' : `${job.shownProgress}%`}
            </div>
          </div>
          <p
            data-testid="job-text"
            style={{ margin: 0, textAlign: 'center', fontSize: 22, whiteSpace: 'pre-line', lineHeight: 1.35 }}
          >
            {job.currentText}
          </p>
        </div>
      )}
    </div>
  );
}
