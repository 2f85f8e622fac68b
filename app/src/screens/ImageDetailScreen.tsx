// The detail of an AI image: the picture, the prompt it was made with, the choice of AI model and, for
// the "Abstract" model, the advanced generation settings.
import { useState, type CSSProperties } from 'react';
import { theme } from '../app/theme.ts';
import { usePage, useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel } from '../app/StoreContext.tsx';
import { AdvanceSettings } from '../models/AdvanceSettings.ts';
import { AdvanceSettingsView } from '../views/AdvanceSettingsView.tsx';
import { useAnimationValue } from '../views/animationValue.ts';

/**
 * Full height of the model panel, multiplied by the animation value, so at 0.5 the panel is 100 px
 * tall. Its content takes 8 + 10 + 150 = 168 px; content that grows past 200 would be cut off at
 * the bottom.
 */
const PANEL_HEIGHT = 200;
/**
 * A fixed number, because the CSS height transition needs a definite end value. Settings content
 * taller than this is clipped. On closing, the content is removed at once while the empty area
 * still shrinks.
 */
const ADVANCED_HEIGHT = 200;
const SHOW_ADVANCED_HEIGHT = 35;

/** Said under both "Generate Image" controls, which start nothing on this screen. */
export const GENERATE_UNAVAILABLE = 'Image generation is not offered here';

// Drawn as unavailable (grey, no pointer) so that neither reads as the screen's main action.
const generateStyle: CSSProperties = {
  minHeight: 50,
  borderRadius: 12,
  background: '#2a2a2a',
  color: '#8a8a8a',
  fontSize: 17,
  fontWeight: 700,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 2,
  padding: '6px 12px',
  boxSizing: 'border-box',
  cursor: 'default',
};

/**
 * Returns a bare fragment, so both spans become flex items of whichever control holds it. The
 * column layout and the gap between the two lines come from generateStyle, which that parent has
 * to apply.
 */
function GenerateLabel() {
  return (
    <>
      <span>Generate Image</span>
      <span data-generate-note style={{ fontSize: 12, fontWeight: 400, color: '#b0b0b0' }}>
        {GENERATE_UNAVAILABLE}
      </span>
    </>
  );
}

/**
 * Holds no state: the parent says which tile is chosen, and tapping the chosen one again changes
 * nothing. The name is both the label and the switch for the background, so any name other than
 * exactly "Modern" gets the second gradient.
 */
function ModelTile({ name, chosen, onTap }: { name: string; chosen: boolean; onTap(): void }) {
  return (
    <button
      type="button"
      aria-pressed={chosen}
      onClick={onTap}
      style={{
        width: 85,
        height: 85,
        borderRadius: 12,
        border: `2px solid ${chosen ? '#2196F3' : '#424242'}`,
        background:
          name === 'Modern'
            ? 'linear-gradient(135deg, #263238, #0D47A1)'
            : 'linear-gradient(135deg, #4A148C, #E65100)',
        color: '#fff',
        fontWeight: 600,
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      {name}
    </button>
  );
}

/**
 * Three values drive the layout. The model choice opens the row with the advanced toggle, that
 * toggle opens the settings, and the panel animation opens the model tiles. The Generate control
 * is derived from all three: either pinned over the bottom edge or placed as a bar at the end of
 * the scrolled content, which keeps 74 px of padding below it.
 */
export function ImageDetailScreen() {
  const model = useDataModel();
  const screen = useScreenContext();
  const page = usePage();
  // There may be no active item. The screen then still renders, with an empty prompt, a plain grey
  // header and no picture.
  const item = model.activeItem;
  // The initializer function runs on the first render only, so one settings object lasts as long
  // as the screen. The settings view is unmounted whenever its section closes, and gets this same
  // object again when it reopens.
  const [settings] = useState(() => new AdvanceSettings());
  const [isAbstract, setIsAbstract] = useState(false);
  // True only while the Abstract model is chosen: the toggle is rendered for that model alone, and
  // choosing Modern resets this flag.
  const [showAdvanced, setShowAdvanced] = useState(false);
  // The value is 0 when the panel is closed and 1 when it is open. The round AI button opens it
  // only from exactly 0; a tap at any other value, such as 0.4 on the way up, sends it back down.
  // At 0 the panel is inert, so the hidden tiles cannot be focused.
  const panel = useAnimationValue(200);
  // The title is only the starting text. Later edits live in this state, and a change of the
  // active item does not refill the field. The empty string keeps the textarea controlled when
  // there is no title.
  const [prompt, setPrompt] = useState(item?.title ?? '');

  // Uses || rather than ??, so an empty displayUrl also falls through to gifUrl. If both are
  // empty, no img element is rendered.
  const imageUrl = item ? item.displayUrl || item.gifUrl : '';
  // Bar and pinned button are never shown together. With Abstract chosen, open settings or a fully
  // open panel give the bar, while closed settings with the panel at 0 give the pinned button.
  // With the settings closed and the panel at 0.5, neither is drawn.
  const showBar = isAbstract && (showAdvanced || panel.value === 1);
  // With Modern chosen the button stays pinned whatever the panel does.
  const showPinned = !isAbstract || (!showAdvanced && panel.value === 0);

  return (
    <div
      data-screen="ImageDetailScreen"
      style={{ position: 'absolute', inset: 0, background: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <div data-detail-scroll style={{ flex: 1, minHeight: 0, overflowY: 'auto', paddingBottom: 74 }}>
        <div
          style={{
            position: 'relative',
            height: screen.size.height * 0.3,
            background: item?.placeholderCss ?? '#212121',
          }}
        >
          {imageUrl !== '' && (
            <img
              src={imageUrl}
              alt={item?.title ?? ''}
              style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            />
          )}
          <button
            type="button"
            aria-label="Close"
            onClick={() => page.close()}
            style={{
              position: 'absolute',
              top: 12,
              left: 12,
              width: 36,
              height: 36,
              borderRadius: '50%',
              border: 'none',
              background: '#fff',
              color: '#000',
              fontSize: 22,
              lineHeight: '36px',
              cursor: 'pointer',
            }}
          >
            ×
          </button>
        </div>
        <div style={{ padding: '12px 12px 0' }}>
          <div style={{ color: '#9E9E9E', fontSize: 14, fontWeight: 600, marginBottom: 6 }}>
            Prompt used durin creation:
          </div>
          <textarea
            aria-label="Prompt"
            value={prompt}
            onChange={(event) => setPrompt(event.currentTarget.value)}
            rows={4}
            style={{
              width: '100%',
              boxSizing: 'border-box',
              background: '#212121',
              color: '#fff',
              border: '1px solid #424242',
              borderRadius: 10,
              padding: 10,
              fontSize: 15,
              resize: 'none',
              fontFamily: 'inherit',
            }}
          />
        </div>
        <div
          data-show-advanced-row
          style={{
            height: isAbstract ? SHOW_ADVANCED_HEIGHT : 0,
            overflow: 'hidden',
            transition: 'height 200ms ease',
            display: 'flex',
            alignItems: 'center',
            padding: '0 4px',
          }}
        >
          {isAbstract && (
            <button
              type="button"
              aria-expanded={showAdvanced}
              onClick={() => setShowAdvanced((shown) => !shown)}
              style={{
                background: 'transparent',
                border: 'none',
                color: '#2196F3',
                fontSize: 15,
                fontWeight: 600,
                cursor: 'pointer',
              }}
            >
              Show Advanced Settings
            </button>
          )}
        </div>
        <div
          data-advanced-area
          style={{
            height: showAdvanced ? ADVANCED_HEIGHT : 0,
            overflow: 'hidden',
            transition: 'height 250ms ease',
          }}
        >
          {showAdvanced && <AdvanceSettingsView settings={settings} />}
        </div>
        <div style={{ height: 15 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            aria-label="Change AI model"
            aria-expanded={panel.value === 1}
            onClick={() => (panel.value === 0 ? panel.forward() : panel.reverse())}
            style={{
              position: 'relative',
              width: 64,
              height: 64,
              borderRadius: '50%',
              border: '2px solid #2196F3',
              background: '#121212',
              color: '#fff',
              fontSize: 20,
              fontWeight: 800,
              cursor: 'pointer',
            }}
          >
            AI
            <span
              aria-hidden="true"
              style={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 22,
                height: 22,
                borderRadius: '50%',
                background: theme.colors.primaryFill,
                fontSize: 13,
                lineHeight: '22px',
              }}
            >
              ⇄
            </span>
          </button>
        </div>
        <div
          data-model-panel
          data-value={panel.value}
          inert={panel.value === 0 || undefined}
          style={{ height: PANEL_HEIGHT * panel.value, overflow: 'hidden' }}
        >
          <div
            aria-hidden="true"
            style={{
              width: 0,
              height: 0,
              margin: '8px auto 0',
              borderLeft: '10px solid transparent',
              borderRight: '10px solid transparent',
              borderBottom: '10px solid #212121',
            }}
          />
          <div
            role="group"
            aria-label="Change AI Model"
            style={{
              height: 150,
              margin: '0 12px',
              borderRadius: 14,
              background: '#212121',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 10,
            }}
          >
            <div style={{ color: '#fff', fontWeight: 700, fontSize: 16 }}>Change AI Model</div>
            <div style={{ display: 'flex', gap: 16 }}>
              <ModelTile
                name="Modern"
                chosen={!isAbstract}
                onTap={() => {
                  setIsAbstract(false);
                  // The settings area looks at showAdvanced alone. Without this reset it would
                  // stay open under Modern, where the toggle that closes it is gone. Both updates
                  // are batched into one render.
                  setShowAdvanced(false);
                }}
              />
              <ModelTile name="Abstract" chosen={isAbstract} onTap={() => setIsAbstract(true)} />
            </div>
          </div>
        </div>
        {showBar && (
          <div data-generate="bar" aria-disabled="true" style={{ ...generateStyle, margin: '12px 8px' }}>
            <GenerateLabel />
          </div>
        )}
      </div>
      {showPinned && (
        <button
          type="button"
          data-generate="pinned"
          disabled
          style={{
            ...generateStyle,
            position: 'absolute',
            left: 8,
            right: 8,
            bottom: 'calc(8px + env(safe-area-inset-bottom))',
            border: 'none',
            fontFamily: 'inherit',
          }}
        >
          <GenerateLabel />
        </button>
      )}
    </div>
  );
}
