// FAQ page: the category buttons show the question groups of one category, or all.
import './faq.css';

function setUp(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('.faq-category-btn')];
  if (buttons.length === 0) return;
  const sections = [...document.querySelectorAll<HTMLElement>('.faq-section')];
  for (const button of buttons) {
    button.addEventListener('click', () => {
      for (const other of buttons) other.classList.toggle('active', other === button);
      const chosen = button.dataset.category ?? 'all';
      for (const section of sections) section.style.display = chosen === 'all' || section.dataset.category === chosen ? '' : 'none';
    });
  }
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
