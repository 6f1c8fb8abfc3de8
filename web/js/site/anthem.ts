// Home page anthem: the header button plays and pauses the anthem on demand,
// with a progress bar; the button's look follows the audio.
export function startAnthem(): void {
  const audio = document.getElementById('bgMusic') as HTMLAudioElement | null;
  const button = document.getElementById('musicToggleBtn');
  const bar = document.getElementById('musicProgress');
  if (!audio || !button) return;
  const volumeIcon = button.querySelector<HTMLElement>('.music-vol');
  const playIcon = button.querySelector<HTMLElement>('.music-play');
  let playing = false;
  let started = false;
  audio.volume = 0.7;

  const look = (on: boolean) => {
    button.classList.toggle('playing', on);
    if (volumeIcon) volumeIcon.hidden = !on;
    if (playIcon) playIcon.hidden = on;
    button.setAttribute('aria-label', on ? 'Pause the anthem' : 'Play the anthem');
  };
  const onStarted = () => {
    playing = true;
    started = true;
    look(true);
  };

  function toggleMusicPlay(): void {
    if (playing) {
      audio!.pause();
      playing = false;
      look(false);
      return;
    }
    audio!.play().then(onStarted, () => {
      /* refused (autoplay rules, no audio): the next press tries again */
    });
  }

  audio.addEventListener('timeupdate', () => {
    if (bar && audio.duration > 0) bar.style.width = `${(audio.currentTime / audio.duration) * 100}%`;
  });
  audio.addEventListener('playing', onStarted);
  audio.addEventListener('pause', () => {
    if (!started) return;
    playing = false;
    look(false);
  });
  audio.addEventListener('ended', () => {
    audio.currentTime = 0;
    playing = false;
    look(false);
  });
  button.addEventListener('click', toggleMusicPlay);
  Object.assign(window, { toggleMusicPlay });
}
