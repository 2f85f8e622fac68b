// The stages of a run under way: training and styling are done once images are being made, the last
// stage once the run is complete; then the promise of a notification and the container's status.
import { useScreenContext } from '../app/NavigatorView.tsx';
import { useDataModel } from '../app/StoreContext.tsx';
import { theme } from '../app/theme.ts';
import { AI_AV_TEXTS } from './aiAvTexts.ts';

/**
 * Shows a run's progress straight from the store's response and keeps no state of its own. Each
 * stage row takes the flag at its own index and draws a tick when it is true, a spinner otherwise.
 */
function DoneMark() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" role="img" aria-label="Done">
      <circle cx={12} cy={12} r={12} fill={theme.colors.success} />
      <path d="M6.5 12.5l3.5 3.5 7.5-8" stroke="#fff" strokeWidth={2.4} fill="none" />
    </svg>
  );
}

export function AIAvProcessingView() {
  const response = useDataModel().aiAvResponse;
  // The width sets the indent of the rows: 380 / 3.8 gives 100 pixels. A common indent lines the
  // icons up in a column whatever the length of the stage names.
  const { width } = useScreenContext().size;
  // The flags are matched to AI_AV_TEXTS.stages by position, so both must keep the same order.
  // With isInference true and isCompleted false this is [true, true, false]: two ticks and one
  // spinner. A fourth stage would find no flag and keep spinning.
  const done = [response.isInference, response.isInference, response.isCompleted];
  return (
    <div
      data-view="AIAvProcessingView"
      style={{ display: 'flex', flexDirection: 'column', padding: '16px 0' }}
    >
      {AI_AV_TEXTS.stages.map((stage, index) => (
        <div
          key={stage}
          data-stage={stage}
          data-done={done[index]}
          style={{
            display: 'flex',
            alignItems: 'center',
            paddingLeft: width / 3.8,
            marginTop: index === 0 ? 0 : 25,
            gap: 15,
          }}
        >
          {done[index] ? (
            <DoneMark />
          ) : (
            <div
              className="vz-spinner"
              role="progressbar"
              aria-label={stage}
              style={{ width: 24, height: 24, boxSizing: 'border-box', borderWidth: 3 }}
            />
          )}
          <span style={{ fontSize: 16 }}>{stage}</span>
        </div>
      ))}
      <p style={{ margin: '15px 16px 0', textAlign: 'center', color: theme.colors.grey }}>
        {AI_AV_TEXTS.notifyPromise}
      </p>
      <p data-testid="ai-av-status" style={{ margin: '25px 16px 0', textAlign: 'center' }}>
        {AI_AV_TEXTS.status}
        {response.status}
      </p>
    </div>
  );
}
