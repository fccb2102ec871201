/** Which of the speech-to-text screen's two input sections shows: the recorder or the input card. */

function el(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function showRecordingSection(): void {
  const section = el('recordingSection');
  if (!section) return;
  section.classList.add('show');
  const input = el('processingSection');
  if (input) input.hidden = true;
}

export function hideRecordingSection(): void {
  el('recordingSection')?.classList.remove('show');
  const input = el('processingSection');
  if (input) input.hidden = false;
}
