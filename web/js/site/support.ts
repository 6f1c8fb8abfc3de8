// Support page: the amount buttons fill the donation amount; typing an amount marks "Custom Amount".
import './support.css';

function setUp(): void {
  const buttons = [...document.querySelectorAll<HTMLElement>('.amount-btn')];
  const field = document.getElementById('customAmount') as HTMLInputElement | null;
  // Passing undefined matches no button and so clears every mark, which is what happens when the
  // page has no custom button.
  const choose = (chosen: HTMLElement | undefined) => {
    for (const button of buttons) button.classList.toggle('active', button === chosen);
  };
  for (const button of buttons) {
    button.addEventListener('click', () => {
      choose(button);
      if (!field) return;
      // The custom button leaves the field's content alone. Writing a value from a script fires no
      // input event, so the chosen amount keeps its mark.
      if (button.dataset.amount === 'custom') field.focus();
      else field.value = button.dataset.amount ?? '';
    });
  }
  field?.addEventListener('input', () => choose(buttons.find((b) => b.dataset.amount === 'custom')));
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', setUp);
else setUp();
