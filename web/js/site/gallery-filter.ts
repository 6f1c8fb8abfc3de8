// Gallery filter: buttons show the gallery items of one category (or all) with a fade and shrink.
import './gallery-filter.css';

function setUp(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('.filter-btn')];
  const items = [...document.querySelectorAll<HTMLElement>('.gallery-item')];
  for (const item of items) item.style.transition = 'opacity 0.3s ease, transform 0.3s ease';
  const timers = new Map<HTMLElement, number>();
  for (const button of buttons) {
    button.addEventListener('click', () => {
      for (const other of buttons) other.classList.toggle('active', other === button);
      const filter = button.dataset.filter ?? 'all';
      for (const item of items) {
        clearTimeout(timers.get(item));
        if (filter === 'all' || item.dataset.category === filter) {
          item.style.display = '';
          timers.set(item, window.setTimeout(() => {
            item.style.opacity = '1';
            item.style.transform = 'scale(1)';
          }, 10));
        } else {
          item.style.opacity = '0';
          item.style.transform = 'scale(0.8)';
          timers.set(item, window.setTimeout(() => (item.style.display = 'none'), 300));
        }
      }
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
