// Subscribes a view to a video editor: the view renders again after each change of its selection or crop.
import { useCallback, useSyncExternalStore } from 'react';
import type { VideoEditorController } from '../platform/videoEditor.ts';

export function useVideoEditor(editor: VideoEditorController): VideoEditorController {
  const subscribe = useCallback((onChange: () => void) => editor.addListener(onChange), [editor]);
  useSyncExternalStore(subscribe, () => editor.version);
  return editor;
}
