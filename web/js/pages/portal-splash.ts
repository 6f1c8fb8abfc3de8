// The sign-in page's four-second splash: a particle network on a canvas and the
// logo, title, typed line, clock and credits revealed on a fixed timeline. The
// page's start-up runs underneath it.

const ACCENT = '255, 97, 9';
const LINK_DISTANCE = 120;

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  r: number;
}

/**
 * Returns the function that ends the animation. The caller has to call it, because `draw` keeps
 * asking for the next frame and the resize listener sits on the window. Without a 2D context
 * nothing starts and the returned function does nothing.
 */
function runParticles(canvas: HTMLCanvasElement): () => void {
  const ctx = canvas.getContext('2d');
  if (!ctx) return () => {};
  const resize = () => {
    canvas.width = window.innerWidth;
    canvas.height = window.innerHeight;
  };
  // The size must be set before the particles are made, since their number and positions come from
  // it.
  resize();
  window.addEventListener('resize', resize);
  // One particle per 15000 square pixels, at most 80: 1000 by 600 gives 40, while 1920 by 1080
  // would give 138 and is cut to 80. A later resize does not change the number.
  const count = Math.min(80, Math.floor((canvas.width * canvas.height) / 15000));
  const between = (lo: number, hi: number) => lo + Math.random() * (hi - lo);
  const particles: Particle[] = Array.from({ length: count }, () => ({
    x: Math.random() * canvas.width,
    y: Math.random() * canvas.height,
    vx: between(-0.25, 0.25),
    vy: between(-0.25, 0.25),
    r: between(0.5, 2.5),
  }));
  let frame = 0;
  const draw = () => {
    const { width, height } = canvas;
    ctx.clearRect(0, 0, width, height);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.4)';
    for (const p of particles) {
      // The size is added first because `%` keeps the sign: at width 800, x 0.1 and vx -0.2 give
      // 799.9, where a plain remainder would stay at -0.1. After the window shrinks, the remainder
      // also brings outlying particles back inside.
      p.x = (p.x + p.vx + width) % width;
      p.y = (p.y + p.vy + height) % height;
      ctx.beginPath();
      ctx.arc(p.x, p.y, p.r, 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.lineWidth = 0.5;
    for (let i = 0; i < particles.length; i++) {
      // Starting at i + 1 visits each pair once, at most 3160 pairs a frame for 80 particles.
      for (let j = i + 1; j < particles.length; j++) {
        const a = particles[i];
        const b = particles[j];
        const distance = Math.hypot(a.x - b.x, a.y - b.y);
        if (distance >= LINK_DISTANCE) continue;
        // The line fades with distance: opacity 0.15 at 0 pixels, 0.075 at 60 and near 0 at 120,
        // so links do not appear or vanish abruptly.
        ctx.strokeStyle = `rgba(${ACCENT}, ${0.15 * (1 - distance / LINK_DISTANCE)})`;
        ctx.beginPath();
        ctx.moveTo(a.x, a.y);
        ctx.lineTo(b.x, b.y);
        ctx.stroke();
      }
    }
    frame = requestAnimationFrame(draw);
  };
  frame = requestAnimationFrame(draw);
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener('resize', resize);
  };
}

const johannesburgClock = new Intl.DateTimeFormat('en-GB', {
  dateStyle: 'medium', timeStyle: 'medium', timeZone: 'Africa/Johannesburg',
});

function clockText(): string {
  // Falls back to a formatter in the same time zone when the time layer has not put its function
  // on the window.
  return typeof window.saTimeString === 'function' ? window.saTimeString() : johannesburgClock.format(new Date());
}

export function runSplash(): void {
  const splash = document.getElementById('splash');
  if (!splash) return;
  const canvas = splash.querySelector<HTMLCanvasElement>('#splashCanvas');
  const stopParticles = canvas ? runParticles(canvas) : () => {};
  const reveal = (name: string) => splash.querySelector<HTMLElement>(`[data-reveal="${name}"]`)?.setAttribute('data-shown', '');
  const at = (ms: number, fn: () => void) => setTimeout(fn, ms);

  at(100, () => reveal('logo'));
  at(500, () => reveal('title'));
  at(800, () => reveal('subtitle'));
  at(1000, () => reveal('line'));
  at(1200, () => {
    const typed = splash.querySelector('#splashTyped');
    const text = '// INITIALIZING SECURE CONNECTION...';
    let shown = 0;
    // The 36 characters take 36 × 30 = 1080 ms, so the line is complete about 2280 ms into the
    // splash. The count runs on even without the element, so that the interval still ends.
    const timer = setInterval(() => {
      shown += 1;
      if (typed) typed.textContent = text.slice(0, shown);
      if (shown >= text.length) clearInterval(timer);
    }, 30);
  });
  let clockTimer = 0;
  at(1500, () => {
    const clock = splash.querySelector('#splashClock');
    const tick = () => {
      if (clock) clock.textContent = clockText();
    };
    // Drawn once by hand, as the interval's first tick comes a second later.
    tick();
    clockTimer = window.setInterval(tick, 1000);
    reveal('clock');
  });
  at(1800, () => reveal('loading'));
  at(2000, () => reveal('powered'));
  at(4000, () => {
    splash.setAttribute('data-leaving', '');
    // Counted from the 4000 ms mark, so the splash is removed at about 4800 ms; styles tied to
    // `data-leaving` have the time between. The clock and the animation are stopped too, or they
    // would go on working for removed elements.
    at(800, () => {
      clearInterval(clockTimer);
      stopParticles();
      splash.remove();
    });
  });
}
