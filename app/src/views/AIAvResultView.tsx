// One image of a finished run: its object name is turned into a signed address (kept in the store in
// the name's place), then the image is shown; a tap opens it full screen.
import { useEffect, useState } from 'react';
import { localFullPageRoute } from '../app/localFullPage.ts';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import { useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { isFinishedUrl } from '../models/AIAvResponse.ts';
import { ProcessSource } from '../models/ProcessSource.ts';
import { RESULT_BUCKET } from '../services/aiAvatarProtocol.ts';
import { getStorageUrl } from '../services/storageUrls.ts';
import type { DataModel } from '../stores/DataModel.ts';
import { debugLog } from '../utils/debugLog.ts';
import { AI_AV_TEXTS } from './aiAvTexts.ts';

/**
 * Turns one result entry into a picture in two steps that can fail separately: resolving the
 * address, then loading the image. The effect starts the first step and stores its outcome
 * together with the entry it belongs to, so a render can tell a current outcome from an old one.
 * The image element reports the second step through its error handler. From both, each render
 * chooses a spinner, the failure notice or the picture.
 */
interface ResultState {
  /**
   * The entry this outcome was computed for. It is compared with the prop on render.
   */
  entry: string;
  ready: boolean;
  failed: boolean;
  /**
   * Missing while unresolved or after an error. An empty string means resolving finished without
   * an address and is shown as a failure.
   */
  url?: string;
}

/** The address of a result entry; a resolved one is written back into the store's list. */
export async function resolveResultUrl(
  model: DataModel,
  entry: string,
  isShown: () => boolean,
): Promise<string | undefined> {
  // A finished address is returned as it is, so neither a token nor a storage request is needed.
  if (isFinishedUrl(entry)) return entry;
  const token = await model.getToken();
  const url = await getStorageUrl(`${RESULT_BUCKET}/${model.userId}/${entry}`, token);
  // The view may have gone or changed its entry during the awaits. Undefined then tells the caller
  // to ignore the answer, and the store's list is left alone.
  if (!isShown()) return undefined;
  // The position is looked up only now because the list may have changed during the awaits. If the
  // entry is no longer in it, indexOf gives -1 and nothing is written. An empty address is not
  // written either, so the object name stays available for another attempt.
  const at = model.aiAvImages.indexOf(entry);
  if (at >= 0 && url !== '') model.aiAvImages[at] = url;
  return url;
}

function Failed() {
  return (
    <div
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: theme.colors.error }}
    >
      <svg width={28} height={28} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
        <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm1 15h-2v-2h2v2zm0-4h-2V7h2v6z" />
      </svg>
      <div style={{ height: 8 }} />
      <span>{AI_AV_TEXTS.failedToLoad}</span>
    </div>
  );
}

export function AIAvResultView({ entry }: { entry: string }) {
  const { dataModel } = useStores();
  const page = usePage();
  const navigator = useNavigator();
  const [state, setState] = useState<ResultState>({ entry, ready: false, failed: false });
  const [loadFailed, setLoadFailed] = useState(false);
  // After the entry changes, the state still describes the previous one until the effect's promise
  // settles. Treating it as not ready shows the spinner instead of the old picture.
  const current = state.entry === entry ? state : { entry, ready: false, failed: false };

  useEffect(() => {
    let shown = true;
    // Both conditions are needed: the local flag falls when the entry changes or the component
    // unmounts, while the page check covers the screen itself.
    const isShown = () => shown && page.context.isMounted();
    resolveResultUrl(dataModel, entry, isShown).then(
      (url) => {
        if (url !== undefined && isShown()) setState({ entry, ready: true, failed: false, url });
      },
      (error: unknown) => {
        debugLog(`Error processing URL: ${error instanceof Error ? error.message : String(error)}`);
        if (isShown()) setState({ entry, ready: true, failed: true });
      },
    );
    // Runs before the promise callbacks, so a load error of the previous picture does not mark the
    // new entry as failed.
    setLoadFailed(false);
    return () => {
      shown = false;
    };
  }, [dataModel, entry, page.context]);

  const openable = current.ready && !current.failed && current.url !== undefined && current.url !== '';
  let content;
  if (current.failed || (current.ready && (current.url === '' || loadFailed))) content = <Failed />;
  else if (!current.ready || current.url === undefined) {
    content = <div className="vz-spinner" role="progressbar" aria-label="Loading" />;
  } else {
    content = (
      <img
        src={current.url}
        alt="AI avatar"
        onError={() => setLoadFailed(true)}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    );
  }
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label="AI avatar result"
      data-view="AIAvResultView"
      onClick={() => {
        if (!openable || current.url === undefined) return;
        const route = localFullPageRoute(current.url, ProcessSource.template);
        // No route may come back for the address, and then the tap does nothing.
        if (route) void navigator.push(route);
      }}
      style={{
        aspectRatio: '1 / 1',
        borderRadius: 12,
        overflow: 'hidden',
        background: '#1a1a1a',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: openable ? 'pointer' : 'default',
      }}
    >
      {content}
    </div>
  );
}
