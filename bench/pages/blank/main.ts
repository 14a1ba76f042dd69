/**
 * The blank page of the start-up figure: built by the same Vite as the app, it puts one line on
 * the screen and notes the frame that shows it.
 */
const line = document.createElement('p');
line.textContent = 'Blank';
document.body.append(line);
requestAnimationFrame(() => {
  (window as unknown as { __shownAt: number }).__shownAt = performance.now();
});
