// The custom-prompt panel: the user's words and a gender, checked (not blank, no listed word) and made
// into the custom category, with which the panel closes. The text and gender live in the opener's
// `draft`, so a reopened panel shows them again.
import { useState } from 'react';
import { dialogRoute } from '../app/dialogRoute.tsx';
import { useNavigator, usePage } from '../app/NavigatorView.tsx';
import type { Route } from '../app/Navigator.ts';
import { theme } from '../app/theme.ts';
import type { AIAvCategory } from '../models/AIAvCategory.ts';
import { customCategory } from '../utils/customPrompt.ts';
import { checkWordInFile } from '../utils/wordList.ts';
import { AI_AV_TEXTS } from './aiAvTexts.ts';
import { CustomAlertDialog } from './CustomAlertDialog.tsx';
import { CloseIcon } from './galleryIcons.tsx';
import { PillButton } from './PillButton.tsx';

/**
 * A mutable object shared with the opener: the panel writes its fields in place. Such a write
 * causes no redraw, which is why the panel also keeps both values in its own state.
 */
export interface PromptDraft {
  isMale: boolean;
  text: string;
}

/**
 * A component of its own so that `usePage` runs inside the alert's page: `close()` then takes away
 * the alert and leaves the panel beneath it open.
 */
function Alert({ title, message }: { title: string; message: string }) {
  const page = usePage();
  return (
    <CustomAlertDialog
      title={title}
      message={message}
      confirmText={AI_AV_TEXTS.ok}
      onConfirm={() => page.close()}
    />
  );
}

export function alertRoute(title: string, message: string): Route {
  return dialogRoute(() => <Alert title={title} message={message} />);
}

/**
 * Keeps no state: the parent decides which toggle is selected. A tap on the selected one reports
 * the same choice again, so a choice can be changed but not cleared.
 */
function Toggle({ label, selected, onSelect }: { label: string; selected: boolean; onSelect: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      onClick={onSelect}
      style={{
        flex: 1,
        height: 40,
        borderRadius: 20,
        border: `1px solid ${theme.colors.primary}`,
        background: selected ? theme.colors.primaryFill : 'transparent',
        color: theme.colors.text,
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      {label}
    </button>
  );
}

/**
 * The draft is read only for the initial state; after that each edit goes to both the state and
 * the draft. Closing with the icon passes no category, while a successful `generate` passes one.
 */
export function AIAvCustomPromptPanel({ draft, height }: { draft: PromptDraft; height: number }) {
  const page = usePage();
  const navigator = useNavigator();
  const [text, setText] = useState(draft.text);
  const [isMale, setIsMale] = useState(draft.isMale);

  // The checks run from cheap to slow: the blank test needs no loading, the word list is fetched.
  // Either refusal pushes an alert and returns, so the panel stays open with the text still there
  // to edit.
  const generate = async () => {
    // Trimming serves this test only. A text of three spaces is refused, while " a knight " passes
    // and reaches `customCategory` with its outer spaces.
    if (text.trim() === '') {
      void navigator.push(alertRoute(AI_AV_TEXTS.emptyPromptTitle, AI_AV_TEXTS.emptyPromptMessage));
      return;
    }
    // False also comes back when the list could not be loaded, and the prompt then goes on. Typing
    // during the wait does not matter to this run: `text` and `isMale` are the values of the
    // render in which the button was tapped, so the checked text is the one used.
    if (await checkWordInFile(text)) {
      void navigator.push(alertRoute(AI_AV_TEXTS.misuseTitle, AI_AV_TEXTS.misuseMessage));
      return;
    }
    const category: AIAvCategory = customCategory(text, isMale);
    // The panel may have been closed while the word list was loading; a page that is gone must not
    // be closed again with a category.
    if (page.context.isMounted()) page.close(category);
  };

  return (
    <div
      role="dialog"
      aria-label={AI_AV_TEXTS.panelTitle}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        height,
        maxHeight: '100dvh',
        background: theme.colors.surface,
        color: theme.colors.text,
        borderRadius: '16px 16px 0 0',
        padding: 16,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <h2 style={{ margin: 0, fontSize: 20 }}>{AI_AV_TEXTS.panelTitle}</h2>
        <button
          type="button"
          aria-label={AI_AV_TEXTS.panelClose}
          onClick={() => page.close()}
          style={{ border: 'none', background: 'transparent', color: theme.colors.text, cursor: 'pointer' }}
        >
          <CloseIcon />
        </button>
      </div>
      <div>{AI_AV_TEXTS.panelLead}</div>
      <textarea
        aria-label={AI_AV_TEXTS.panelTitle}
        placeholder={AI_AV_TEXTS.panelHint}
        rows={10}
        value={text}
        onChange={(event) => {
          // The state redraws the textarea; the draft line after it is what outlives the panel.
          setText(event.target.value);
          draft.text = event.target.value;
        }}
        style={{
          flex: 1,
          minHeight: 0,
          resize: 'none',
          borderRadius: 8,
          border: '1px solid #444',
          background: '#1e1e1e',
          color: theme.colors.text,
          padding: 10,
          fontSize: 15,
          fontFamily: theme.fontFamily,
        }}
      />
      <div>{AI_AV_TEXTS.chooseGender}</div>
      <div style={{ display: 'flex', gap: 12 }}>
        {[true, false].map((male) => (
          <Toggle
            key={String(male)}
            label={male ? AI_AV_TEXTS.male : AI_AV_TEXTS.female}
            selected={isMale === male}
            onSelect={() => {
              // Both are set here as well: the state moves the highlight, the draft keeps the
              // choice for the next opening.
              setIsMale(male);
              draft.isMale = male;
            }}
          />
        ))}
      </div>
      <PillButton onClick={() => void generate()}>{AI_AV_TEXTS.generate}</PillButton>
    </div>
  );
}
