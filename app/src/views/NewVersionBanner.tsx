// "A new version is ready": shown once a new version of the web app has been installed and waits, and
// never while a job runs (taking the new version loads the page again). A tap takes it; otherwise it is
// taken on the next start.
import { useEffect, useState } from 'react';
import { platform } from '../platform/index.ts';
import type { ProcessModel } from '../stores/ProcessModel.ts';
import { useStore } from '../stores/useStore.ts';

export function NewVersionBanner({ processModel }: { processModel: ProcessModel }) {
  const job = useStore(processModel);
  const [ready, setReady] = useState(() => platform.appUpdate.isUpdateReady());
  useEffect(() => platform.appUpdate.onUpdateReady(() => setReady(true)), []);
  if (!ready || job.isActive) return null;
  return (
    <button
      type="button"
      data-new-version
      onClick={() => platform.appUpdate.applyUpdate()}
      style={{
        position: 'absolute',
        left: 16,
        right: 16,
        bottom: 'calc(72px + env(safe-area-inset-bottom))',
        zIndex: 50,
        padding: '12px 16px',
        borderRadius: 12,
        border: 'none',
        background: '#2196F3',
        color: '#fff',
        fontSize: 15,
        fontWeight: 600,
        fontFamily: 'inherit',
        textAlign: 'left',
        boxShadow: '0 4px 16px rgba(0, 0, 0, 0.5)',
        cursor: 'pointer',
      }}
    >
      A new version is ready
      <span style={{ display: 'block', fontSize: 13, fontWeight: 400, opacity: 0.85 }}>Tap to load it</span>
    </button>
  );
}
