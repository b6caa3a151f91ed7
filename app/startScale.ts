// The start page's scale, set before any module of the app runs (this is the page's first module
// script): 1em = inner height / the build's scale factor. A module of its own rather than inline
// script, so that the page's content policy can forbid inline script altogether.
const SCALE_FACTORS: Record<string, number> = { web: 52, ios: 70, android: 70 };

const factor = SCALE_FACTORS[import.meta.env.MODE] ?? 52;
const height = window.innerHeight;
const all = document.getElementById('all');
if (all) all.style.height = `${height}px`;
document.body.style.fontSize = `${height / factor}px`;
