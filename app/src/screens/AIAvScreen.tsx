// The AI-avatar screen: where the user's run stands (start, processing, results), the style grid and
// the custom prompt that start a run, the results of a finished run, and "Start from scratch".
import { useCallback, useEffect, useRef, useState } from 'react';
import { dialogRoute } from '../app/dialogRoute.tsx';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import { useOverlay } from '../app/Overlay.ts';
import { sheetRoute } from '../app/sheetRoute.tsx';
import { useDataModel, useStores } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { BackgroundTask } from '../events/backgroundTask.ts';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import { SupabaseService } from '../services/SupabaseService.ts';
import type { DataModel } from '../stores/DataModel.ts';
import { assetUrl } from '../utils/assets.ts';
import { debugLog } from '../utils/debugLog.ts';
import { AIAvCategoryView } from '../views/AIAvCategoryView.tsx';
import { AIAvCustomPromptPanel, type PromptDraft } from '../views/AIAvCustomPromptPanel.tsx';
import { AIAvFacesSheet } from '../views/AIAvFacesSheet.tsx';
import { AIAvProcessingView } from '../views/AIAvProcessingView.tsx';
import { AIAvResultView } from '../views/AIAvResultView.tsx';
import { AI_AV_TEXTS } from '../views/aiAvTexts.ts';
import { CustomAlertDialog } from '../views/CustomAlertDialog.tsx';
import { BarBackButton } from '../views/BarBackButton.tsx';
import { sendRequest } from '../views/aiAvRequest.ts';
import { platform } from '../platform/index.ts';
import { PillButton } from '../views/PillButton.tsx';

/**
 * The value the sheet closes with and processCategory branches on; a result that is neither of the
 * two starts nothing.
 */
type ImagesChoice = 'existing' | 'new';

function ImagesChoiceSheet() {
  const page = usePage();
  // Both buttons differ only in label and result. Closing the page with the choice is what hands
  // it to the navigator.push that processCategory is awaiting.
  const action = (label: string, choice: ImagesChoice) => (
    <button
      type="button"
      onClick={() => page.close(choice)}
      style={{
        height: 52,
        border: 'none',
        borderTop: '1px solid #333',
        background: 'transparent',
        color: theme.colors.primary,
        fontSize: 17,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
  return (
    <div
      role="dialog"
      aria-label={AI_AV_TEXTS.whichImages}
      style={{
        background: theme.colors.surface,
        borderRadius: '16px 16px 0 0',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <p style={{ margin: 0, padding: 16, textAlign: 'center', color: theme.colors.grey, fontSize: 14 }}>
        {AI_AV_TEXTS.whichImages}
      </p>
      {action(AI_AV_TEXTS.useExisting, 'existing')}
      {action(AI_AV_TEXTS.startWithNew, 'new')}
    </div>
  );
}

/**
 * Answers through the page result: true for confirm, false for cancel. startFromScratch goes on
 * only with a strict true, so a dialog closed without an answer counts as a refusal.
 */
function RestartDialog() {
  const page = usePage();
  return (
    <CustomAlertDialog
      title={AI_AV_TEXTS.restartTitle}
      message={AI_AV_TEXTS.restartQuestion}
      confirmText={AI_AV_TEXTS.ok}
      onConfirm={() => page.close(true)}
      cancelText={AI_AV_TEXTS.cancel}
      onCancel={() => page.close(false)}
    />
  );
}

/** Clears the background check's flag when the screen opens on a finished run. */
async function setAIAvStatus(model: DataModel): Promise<void> {
  // The stored flag is read only for a completed run, because && stops at the first false. A run
  // that is still going therefore keeps its flag.
  if (model.aiAvResponse.isCompleted && (await BackgroundTask.getServerProcessing())) {
    await BackgroundTask.setServerProcessing();
  }
}

const grid = { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 5, padding: '0 8px 24px' } as const;

function Loading() {
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 32 }}>
      <div className="vz-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}

/**
 * Everything below the picture is derived from model.aiAvResponse on each render; the screen keeps
 * no copy of the run's state. Taps go through processCategory or startFromScratch, both of which
 * end in send or in the faces sheet, and the page changes when the store does.
 */
export function AIAvScreen() {
  const { dataModel: store } = useStores();
  const model = useDataModel();
  const page = usePage();
  const navigator = useNavigator();
  const overlay = useOverlay();
  // The screen's own back-end access, made (and signed in) when the screen opens.
  const serviceRef = useRef<SupabaseService | undefined>(undefined);
  // The service is created on first use and then shared by every call of this screen. If the
  // constructor throws, the ref stays undefined, so the next call tries again. The stable callback
  // keeps the opening effect from running on every render.
  const service = useCallback(() => (serviceRef.current ??= new SupabaseService(store)), [store]);
  // One object for the lifetime of the screen, passed to the prompt panel each time it opens.
  // There is no setter, so nothing here re-renders when its fields change.
  const [draft] = useState<PromptDraft>(() => ({ isMale: true, text: '' }));
  // The count itself is never read; only its setter is used, to force a render.
  const [, setTick] = useState(0);
  const { width, height } = page.context.size;

  useEffect(() => {
    // A constructor failure is caught here so that the style loading and the flag check below
    // still run.
    try {
      service();
    } catch (error) {
      debugLog(
        `The AI avatar screen has no back end: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    // Styles already in the store are reused, so reopening the screen fetches nothing. Until the
    // list has entries, the grid's place is taken by the spinner.
    if (store.aiAvCategories.length === 0) {
      store
        .fetchAIAvCategories()
        .catch((error: unknown) =>
          debugLog(
            `The AI avatar styles could not be loaded: ${error instanceof Error ? error.message : String(error)}`,
          ),
        );
    }
    void setAIAvStatus(store);
  }, [store, service]);

  // Handed to the faces sheet so that it can make this screen render again and read the run's
  // state afresh. The updater form needs no dependencies, so the callback keeps its identity.
  const setIsProgressing = useCallback(() => setTick((n) => n + 1), []);

  // A request being written: the styles and the custom prompt wait for it, so one tap writes one run.
  const [writing, setWriting] = useState(false);
  // The same fact as the writing state, but readable at once. State changes only with the next
  // render, so a second tap arriving before that would still see false; the ref already says true.
  const writingRef = useRef(false);

  // Runs one request at a time. A call made while another is in flight returns false without
  // writing, which callers treat like a request that was not written. signIn is optional:
  // updateServerQuery passes it, the restart does not.
  const send = async (write: () => Promise<boolean>, signIn?: () => Promise<string>): Promise<boolean> => {
    if (writingRef.current) return false;
    writingRef.current = true;
    setWriting(true);
    try {
      return await sendRequest({
        overlay,
        // A function rather than a value, so connectivity is looked up when sendRequest asks and
        // not when the button was drawn.
        isOffline: async () => (await platform.connectivity.current()) === 'none',
        signIn,
        write,
      });
    } finally {
      // The finally block releases the lock on success, on false and on a throw alike; otherwise
      // the styles and buttons would stay blocked. The ref is released unconditionally, while the
      // state is touched only if the screen is still mounted.
      writingRef.current = false;
      if (page.context.isMounted()) setWriting(false);
    }
  };

  /** A signed-in service: the one the screen started with, or a new sign-in when that one failed. */
  const signIn = async () => {
    // An empty id means that nobody is signed in; only then is an anonymous login made, and its id
    // is returned instead.
    const id = await service().signedIn();
    return id !== '' ? id : service().anonymousLogin();
  };

  const updateServerQuery = async (category: AIAvCategory, useExistingModel: boolean) => {
    // service() is called inside the closure, so a failing constructor surfaces within
    // sendRequest's run of the write and not while the arguments are being built.
    const written = await send(
      () =>
        service().writeAIAVQuery(
          category.featuredName,
          category.negativePrompt,
          category.prompt,
          useExistingModel,
        ),
      signIn,
    );
    // The store is moved on only after a confirmed write. After a false result the screen keeps
    // showing the styles, ready for another try.
    if (written) store.setAIAVUploadStatus();
  };

  // The sheet writes the run's request itself once the photos are up, and closes only then.
  const openFacesSheet = async (category: AIAvCategory) => {
    await navigator.push<boolean>(
      sheetRoute(() => <AIAvFacesSheet category={category} isProgressing={setIsProgressing} />),
    );
  };

  const processCategory = async (category: AIAvCategory) => {
    // Checked before any sheet opens, so a tap during a write does not lead the user through
    // choices that send would then drop.
    if (writingRef.current) return;
    // Without a trained model there are no earlier images to reuse, so the question is skipped and
    // the faces sheet opens directly.
    if (!store.aiAvResponse.trainedModel) {
      await openFacesSheet(category);
      return;
    }
    const choice = await navigator.push<ImagesChoice>(sheetRoute(() => <ImagesChoiceSheet />));
    // The true here is useExistingModel: the request is written straight away, with no new photos.
    // The other choice leaves both the photos and the request to the faces sheet.
    if (choice === 'existing') await updateServerQuery(category, true);
    else if (choice === 'new') await openFacesSheet(category);
  };

  const openCustomPrompt = async () => {
    if (writingRef.current) return;
    // The panel answers with an AIAvCategory, so a custom prompt follows the same path as a tapped
    // style. Its height is two thirds of the screen's: 900 gives 600.
    const category = await navigator.push<AIAvCategory>(
      dialogRoute(() => <AIAvCustomPromptPanel draft={draft} height={height / 1.5} />),
    );
    // The screen may be gone by the time the panel closes; without the mounted check, a further
    // sheet would open over whatever replaced it.
    if (category !== undefined && page.context.isMounted()) await processCategory(category);
  };

  const startFromScratch = async () => {
    const confirmed = await navigator.push<boolean>(dialogRoute(() => <RestartDialog />));
    if (confirmed !== true) return;
    await send(() => service().restartAIAvResults());
  };

  const r = model.aiAvResponse;
  // Used to hide the heading and the grid during a run. Completion wins: with both flags set,
  // processing is false and the results are shown, although the processing view, which looks at
  // isProcessing alone, is there too.
  const processing = r.isProcessing && !r.isCompleted;
  // Status 'failed' with an empty reason shows the word 'failed' itself; with a reason, the reason
  // is shown. While a new run is processing the value is undefined, which leaves the paragraph
  // out.
  const failedReason =
    !r.isProcessing && r.status === 'failed' ? (r.reason === '' ? r.status : r.reason) : undefined;

  return (
    <div
      data-screen="AIAvScreen"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: theme.colors.background,
        color: theme.colors.text,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', height: 52, flexShrink: 0 }}>
        <BarBackButton label={AI_AV_TEXTS.back} />
        <h1 style={{ ...theme.titleMedium, margin: 0 }}>{AI_AV_TEXTS.title}</h1>
      </header>
      <div style={{ flex: 1, overflowY: 'auto' }}>
        <div style={{ position: 'relative', width, height: height / 2.5, overflow: 'hidden' }}>
          <img
            src={assetUrl('assets/ai_avatar.gif')}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
          <div
            style={{
              position: 'absolute',
              inset: 0,
              background: 'linear-gradient(to bottom, rgba(0,0,0,0) 35%, rgba(0,0,0,0.9) 100%)',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              padding: 16,
              boxSizing: 'border-box',
            }}
          >
            <div style={{ fontSize: 28, fontWeight: 700 }}>{AI_AV_TEXTS.title}</div>
            {r.isProcessing ? (
              <div data-testid="ai-av-line" style={{ fontSize: 15, whiteSpace: 'pre-line', marginTop: 6 }}>
                {AI_AV_TEXTS.processing(r.approxMinutes)}
              </div>
            ) : (
              <div
                data-testid="ai-av-line"
                style={{ fontSize: 20, fontWeight: 700, whiteSpace: 'pre-line', marginTop: 6 }}
              >
                {AI_AV_TEXTS.pitch}
              </div>
            )}
          </div>
        </div>
        {r.isProcessing ? (
          <AIAvProcessingView />
        ) : (
          r.isCompleted && (
            <div style={{ padding: '12px 8px 0' }}>
              <PillButton onClick={() => void startFromScratch()} outlined height={44} disabled={writing}>
                {AI_AV_TEXTS.startFromScratch}
              </PillButton>
            </div>
          )
        )}
        {failedReason !== undefined && (
          <p
            data-testid="ai-av-failed"
            style={{ margin: '12px 16px 0', color: theme.colors.secondary, textAlign: 'center' }}
          >
            {AI_AV_TEXTS.status}
            {failedReason}
          </p>
        )}
        {!processing && (
          <h2 style={{ margin: '16px 12px 8px', fontSize: 20 }}>
            {r.isCompleted ? AI_AV_TEXTS.yourResults : AI_AV_TEXTS.chooseCategory}
          </h2>
        )}
        {!r.isProcessing && !r.isCompleted && (
          <div style={{ padding: '0 8px 12px' }}>
            <PillButton onClick={() => void openCustomPrompt()} height={44} disabled={writing}>
              {AI_AV_TEXTS.customPrompt}
            </PillButton>
          </div>
        )}
        {!processing &&
          (r.isCompleted ? (
            model.aiAvImages.length === 0 ? (
              <Loading />
            ) : (
              <div style={grid} data-grid="results">
                {model.aiAvImages.map((entry, index) => (
                  <AIAvResultView key={index} entry={entry} />
                ))}
              </div>
            )
          ) : model.aiAvCategories.length === 0 ? (
            <Loading />
          ) : (
            <div style={grid} data-grid="categories">
              {model.aiAvCategories.map((category, index) => (
                <AIAvCategoryView
                  key={index}
                  category={category}
                  disabled={writing}
                  onTap={(c) => void processCategory(c)}
                />
              ))}
            </div>
          ))}
      </div>
    </div>
  );
}
