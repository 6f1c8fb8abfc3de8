// Home page splash: shown over everything, fades out 3.5 s after this runs and leaves the page 0.8 s later.
export function runSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  splash.querySelector('img')?.addEventListener('error', (e) => ((e.target as HTMLElement).style.display = 'none'));
  setTimeout(() => {
    splash.classList.add('splash-hide');
    setTimeout(() => splash.remove(), 800);
  }, 3500);
}
