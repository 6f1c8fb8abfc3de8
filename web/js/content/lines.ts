// A feedback line of a console: green or red text that hides itself after a
// while (or stays, with no delay); a newer message cancels the older one's timer.

export function linePainter(node: HTMLElement): (text: string, ok: boolean, hideAfterMs: number | null) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (text, ok, hideAfterMs) => {
    clearTimeout(timer);
    node.textContent = text;
    node.hidden = text === '';
    node.classList.toggle('hidden', text === '');
    node.classList.toggle('text-green-400', ok);
    node.classList.toggle('text-red-400', !ok);
    node.dataset.tone = ok ? 'ok' : 'error';
    if (text !== '' && hideAfterMs !== null) {
      timer = setTimeout(() => {
        node.textContent = '';
        node.classList.add('hidden');
      }, hideAfterMs);
    }
  };
}
