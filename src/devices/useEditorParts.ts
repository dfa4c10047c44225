import * as parts from './editorParts';

export type EditorParts = typeof parts;

const noop = () => undefined;

/** The valve editor's parts; the phones' bundle holds them from the start, so there is nothing to ask for. */
export function useEditorParts(): { parts: EditorParts | null; request: () => void; failed: boolean } {
  return { parts, request: noop, failed: false };
}
