// `toast(message, ok)`: the page's notice box (element `toast` with the `hidden`
// attribute; created at the top right when the page has none): green with a
// check mark when ok, red with a warning sign otherwise; the message is shown as
// text. Each call hides the box 3000 ms later, whatever came after it. Clicks
// pass through the box to the control it may lie over.

const HIDE_AFTER_MS = 3000;

function toastBox(): HTMLElement {
  let box = document.getElementById('toast');
  if (!box) {
    box = document.createElement('div');
    box.id = 'toast';
    box.className = 'fixed top-4 right-4 z-[100] max-w-sm';
    box.hidden = true;
    box.setAttribute('role', 'status');
    document.body.append(box);
  }
  return box;
}

export function toast(message: string, ok = false): void {
  const box = toastBox();
  const icon = document.createElement('i');
  icon.className = ok ? 'fas fa-circle-check' : 'fas fa-triangle-exclamation';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = String(message ?? '');
  box.replaceChildren(icon, text);
  box.dataset.kind = ok ? 'ok' : 'error';
  box.classList.remove('bg-green-600', 'bg-red-600');
  box.classList.add('pointer-events-none', 'flex', 'items-center', 'gap-3', 'rounded-xl', 'px-4', 'py-3', 'text-sm', 'font-medium', 'text-white', 'shadow-2xl', ok ? 'bg-green-600' : 'bg-red-600');
  box.hidden = false;
  setTimeout(() => {
    box.hidden = true;
  }, HIDE_AFTER_MS);
}

Object.assign(window, { toast });
