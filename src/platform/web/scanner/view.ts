/**
 * The full-screen scanner view: the camera picture with a viewfinder, a status line and large
 * controls for gloved hands (cancel, torch, type the ID, pick a photo). Plain DOM, built with
 * text nodes only. It sits above the app and its frames, below Ionic's overlays (20000 and up)
 * so that toasts still show over it. Colours follow prefers-color-scheme.
 */
import { ImageCopier } from './capture';
import type { Size } from './geometry';
import type { FrameLayout, FrameSource } from './loop';
import { trackFrameSource } from './track-frames';
import type { ReadVerdict } from '../../ports';
import type { ScannerView, ScannerViewEvents, TorchState } from './session';

/** Above the app and its sign-in frame, below Ionic overlays. */
export const SCANNER_Z_INDEX = 19_000;

/**
 * Where the continuous scanner's strip ends, from the top of the screen; the screen beneath keeps
 * the same room free at its top, so that its list shows below the camera.
 */
export const STRIP_HEIGHT = '60vh';

/**
 * The strip begins below the screen's own header, whose height the screen gives in this custom
 * property: its back control and menu stay in reach while the camera runs.
 */
export const STRIP_TOP_PROPERTY = '--qs-strip-top';

/** How long the tick (or the "again" mark) stays on the viewfinder after a read. */
export const READ_MARK_MS = 700;

/**
 * Everything the view itself words. A continuous view takes titleMany and done where a single scan
 * takes title and cancel, and titleNoCamera replaces either title once showNoCamera runs.
 */
export const SCANNER_TEXT = {
  title: 'Scan the QR code on the device',
  titleMany: 'Scan the codes one after another',
  titleNoCamera: 'Type the ID or pick a photo',
  cancel: 'Cancel',
  done: 'Done',
  torch: 'Torch',
  typeId: 'Type the ID',
  pickPhoto: 'Pick a photo',
  idLabel: 'Device ID',
  useId: 'Use this ID',
  idMissing: 'Enter the ID printed on the device.',
} as const;

/**
 * The id under which installStyle finds a sheet that is already in the document, so that views
 * opened one after another share one.
 */
const STYLE_ID = 'qs-scanner-style';

/**
 * The stage is a size container, so the finder's cqmin lengths follow the camera area and not the
 * screen; the vmin lengths before them serve browsers without container units. The finder's very
 * wide shadow dims the picture around it, and the stage's hidden overflow keeps that off the bars.
 * The strip's height is 60vh less the header: on a screen 800px high with a 56px header, 480 - 56
 * = 424px, and never below 0. The [hidden] rules are needed because display: flex would otherwise
 * override the hidden attribute.
 */
const STYLE = `
.qs-scanner {
  --qs-bar-bg: #ffffff; --qs-bar-fg: #000000;
  --qs-main-bg: #00358a; --qs-main-fg: #ffffff;
  --qs-plain-bg: #ffffff; --qs-plain-fg: #000000; --qs-line: #000000;
  --qs-pressed-bg: #ffd500; --qs-pressed-fg: #000000;
  --qs-focus: #ff7a00; --qs-error: #b00020;
  position: fixed; inset: 0; z-index: ${SCANNER_Z_INDEX};
  display: flex; flex-direction: column;
  background: #000000; color: var(--qs-bar-fg);
  font: 400 18px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  -webkit-tap-highlight-color: transparent; touch-action: manipulation;
}
@media (prefers-color-scheme: dark) {
  .qs-scanner {
    --qs-bar-bg: #000000; --qs-bar-fg: #ffffff;
    --qs-main-bg: #ffd500; --qs-main-fg: #000000;
    --qs-plain-bg: #000000; --qs-plain-fg: #ffffff; --qs-line: #ffffff;
    --qs-pressed-bg: #ffffff; --qs-pressed-fg: #000000;
    --qs-focus: #4dc3ff; --qs-error: #ff9e9e;
  }
}
.qs-scanner *, .qs-scanner *::before, .qs-scanner *::after { box-sizing: border-box; }
.qs-scanner:focus { outline: none; }
.qs-bar { background: var(--qs-bar-bg); color: var(--qs-bar-fg); padding: 12px 16px; }
.qs-top { padding-top: max(12px, env(safe-area-inset-top)); }
.qs-bottom { padding-bottom: max(12px, env(safe-area-inset-bottom)); display: flex; flex-direction: column; gap: 10px; }
.qs-title { margin: 0; font-size: 22px; font-weight: 700; line-height: 1.25; }
.qs-status { margin: 4px 0 0; font-size: 18px; font-weight: 600; min-height: 1.35em; }
.qs-stage { position: relative; flex: 1 1 auto; min-height: 120px; overflow: hidden; container-type: size; background: #000000; }
.qs-video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qs-finder {
  position: absolute; left: 50%; top: 50%; transform: translate(-50%, -50%);
  width: 60vmin; height: 60vmin;
  width: min(72cqmin, 480px); height: min(72cqmin, 480px);
  border: 4px solid #ffffff; border-radius: 16px;
  box-shadow: 0 0 0 3px #000000, 0 0 0 100vmax rgba(0, 0, 0, 0.5);
  pointer-events: none;
}
.qs-strip {
  top: var(${STRIP_TOP_PROPERTY}, 0px); bottom: auto;
  height: max(0px, calc(${STRIP_HEIGHT} - var(${STRIP_TOP_PROPERTY}, 0px)));
}
.qs-strip .qs-title { font-size: 19px; }
/* Three lines at most, broken anywhere: a code's whole text fits, and the camera keeps its room. */
.qs-strip .qs-status {
  display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 3; line-clamp: 3;
  overflow: hidden; overflow-wrap: anywhere; font-size: 16px;
}
.qs-strip .qs-bar { padding-top: 8px; padding-bottom: 8px; }
.qs-strip .qs-button { flex: 1 1 20%; min-height: 48px; font-size: 17px; padding: 6px 8px; }
.qs-mark {
  position: absolute; inset: 0; display: none; align-items: center; justify-content: center;
  font-size: min(30cqmin, 160px); font-weight: 700; line-height: 1; color: #ffffff;
  text-shadow: 0 0 6px #000000;
}
.qs-finder.qs-read-new { border-color: #2ecc40; }
.qs-finder.qs-read-again { border-color: #ffd500; }
.qs-finder.qs-read-new .qs-mark, .qs-finder.qs-read-again .qs-mark { display: flex; }
.qs-buttons { display: flex; flex-wrap: wrap; gap: 10px; }
.qs-button {
  flex: 1 1 40%; min-width: 48px; min-height: 56px; padding: 10px 14px; margin: 0;
  border: 3px solid var(--qs-line); border-radius: 12px;
  background: var(--qs-plain-bg); color: var(--qs-plain-fg);
  font: inherit; font-size: 19px; font-weight: 700; cursor: pointer;
}
.qs-button.qs-main { background: var(--qs-main-bg); color: var(--qs-main-fg); border-color: var(--qs-main-bg); }
.qs-button[aria-pressed="true"], .qs-button[aria-expanded="true"] { background: var(--qs-pressed-bg); color: var(--qs-pressed-fg); border-color: var(--qs-line); }
.qs-button:focus-visible, .qs-input:focus-visible { outline: 4px solid var(--qs-focus); outline-offset: 2px; }
.qs-form { display: flex; flex-direction: column; gap: 8px; }
.qs-form[hidden], .qs-button[hidden] { display: none; }
.qs-label { font-size: 18px; font-weight: 700; }
.qs-entry { display: flex; gap: 10px; flex-wrap: wrap; }
.qs-input {
  flex: 1 1 12em; min-width: 0; min-height: 56px; padding: 8px 12px;
  border: 3px solid var(--qs-line); border-radius: 12px;
  background: var(--qs-plain-bg); color: var(--qs-plain-fg); font: inherit; font-size: 20px;
}
.qs-input[aria-invalid="true"] { border-color: var(--qs-error); }
.qs-error { margin: 0; color: var(--qs-error); font-weight: 700; }
.qs-error:empty { display: none; }
/* No camera: no picture; the reason, wrapped whole, and the ways on without it. */
.qs-no-camera { background: var(--qs-bar-bg); overflow-y: auto; }
.qs-no-camera .qs-stage { display: none; }
.qs-no-camera .qs-top { flex: 1 0 auto; }
.qs-no-camera .qs-status, .qs-strip.qs-no-camera .qs-status {
  display: block; -webkit-line-clamp: none; line-clamp: none; overflow: visible;
  overflow-wrap: anywhere; font-weight: 600;
}
`;

/**
 * Adds the sheet once per document. It stays there when a view is removed, and the next view finds
 * it by its id.
 */
function installStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = STYLE;
  doc.head.append(style);
}

/**
 * Without a text the node stays empty, which the error paragraph relies on: the :empty rule hides
 * it. A text goes in as textContent, so markup in it shows as plain characters.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The extra classes are joined on as they are, so they must begin with a space, as ' qs-main'
 * does. The type is set because a button without one submits the form it stands in.
 */
function button(doc: Document, text: string, extra = ''): HTMLButtonElement {
  const node = element(doc, 'button', `qs-button${extra}`, text);
  node.type = 'button';
  return node;
}

/**
 * Numbers the views so that two in one document never share an id; the label, the form control and
 * the aria attributes all point to their elements by id.
 */
let viewCount = 0;

export interface ScannerViewOptions {
  document?: Document;
  /**
   * Continuous scanning: a strip at the top of the screen instead of the whole of it, which
   * leaves the screen below usable (no focus trap), with "Done" for "Cancel" and a mark on
   * the viewfinder for each read.
   */
  continuous?: boolean;
  /** Where the view goes; the document's body by default. */
  parent?: HTMLElement;
}

/**
 * Builds the view, puts it on screen and moves the focus to it at once, before there is any camera
 * stream. User actions go out only through the events: neither cancel nor a typed ID closes the
 * view, so the caller has to call remove(). The frames to decode come from showStream, or from
 * trackFrames for a caller that reads the track itself.
 */
export function openScannerView(
  events: ScannerViewEvents,
  options: ScannerViewOptions = {},
): ScannerView<MediaStream> {
  const doc = options.document ?? document;
  installStyle(doc);
  const n = ++viewCount;
  const titleId = `qs-title-${n}`;
  const statusId = `qs-status-${n}`;
  const formId = `qs-form-${n}`;
  const inputId = `qs-input-${n}`;
  const errorId = `qs-error-${n}`;

  const continuous = options.continuous === true;
  const root = element(doc, 'div', continuous ? 'qs-scanner qs-strip' : 'qs-scanner');
  root.setAttribute('role', 'dialog');
  // Only the full-screen view is modal; with the strip, assistive technology must still reach the
  // screen below.
  root.setAttribute('aria-modal', continuous ? 'false' : 'true');
  root.setAttribute('aria-labelledby', titleId);
  root.setAttribute('aria-describedby', statusId);
  // Makes the div focusable by script, though not by Tab; without it the root.focus call below
  // would do nothing.
  root.tabIndex = -1;

  const top = element(doc, 'div', 'qs-bar qs-top');
  const title = element(
    doc,
    'h2',
    'qs-title',
    continuous ? SCANNER_TEXT.titleMany : SCANNER_TEXT.title,
  );
  title.id = titleId;
  const status = element(doc, 'p', 'qs-status');
  status.id = statusId;
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  top.append(title, status);

  const stage = element(doc, 'div', 'qs-stage');
  const video = element(doc, 'video', 'qs-video');
  // Browsers let a video start without a tap when it is muted, and iOS keeps it in the page only
  // with playsinline. The muted property does not show up as an attribute, so both are set.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('muted', '');
  video.setAttribute('aria-hidden', 'true');
  const finder = element(doc, 'div', 'qs-finder');
  // This hides the mark inside the finder from screen readers as well, so a read is announced only
  // through the status text.
  finder.setAttribute('aria-hidden', 'true');
  const mark = element(doc, 'span', 'qs-mark');
  finder.append(mark);
  stage.append(video, finder);

  const bottom = element(doc, 'div', 'qs-bar qs-bottom');

  const form = element(doc, 'form', 'qs-form');
  form.id = formId;
  form.hidden = true;
  form.noValidate = true;
  const label = element(doc, 'label', 'qs-label', SCANNER_TEXT.idLabel);
  label.htmlFor = inputId;
  const entry = element(doc, 'div', 'qs-entry');
  const input = element(doc, 'input', 'qs-input');
  input.id = inputId;
  input.type = 'text';
  // An ID is not a word: completion, spelling marks, capitals and corrections by the keyboard
  // could change what the user types.
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'off');
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('enterkeyhint', 'done');
  input.setAttribute('aria-describedby', errorId);
  const submit = element(doc, 'button', 'qs-button qs-main', SCANNER_TEXT.useId);
  submit.type = 'submit';
  entry.append(input, submit);
  const error = element(doc, 'p', 'qs-error');
  error.id = errorId;
  error.setAttribute('aria-live', 'assertive');
  form.append(label, entry, error);

  const buttons = element(doc, 'div', 'qs-buttons');
  const typeButton = button(doc, SCANNER_TEXT.typeId);
  typeButton.setAttribute('aria-expanded', 'false');
  typeButton.setAttribute('aria-controls', formId);
  const photoButton = button(doc, SCANNER_TEXT.pickPhoto);
  const torchButton = button(doc, SCANNER_TEXT.torch);
  // Hidden until setTorch reports a state other than 'unavailable'.
  torchButton.hidden = true;
  torchButton.setAttribute('aria-pressed', 'false');
  const cancelButton = button(
    doc,
    continuous ? SCANNER_TEXT.done : SCANNER_TEXT.cancel,
    ' qs-main',
  );
  // Never shown: the photo button opens its picker by a click from script. It is also left out of
  // the focus trap.
  const fileInput = element(doc, 'input', 'qs-file');
  fileInput.type = 'file';
  fileInput.accept = 'image/*';
  fileInput.hidden = true;
  fileInput.tabIndex = -1;
  fileInput.setAttribute('aria-hidden', 'true');
  buttons.append(typeButton, photoButton, torchButton, cancelButton);
  bottom.append(form, buttons, fileInput);

  root.append(top, stage, bottom);

  // The message and the invalid mark change together, so that what is read aloud and the red
  // border agree.
  const showIdMissing = (missing: boolean) => {
    error.textContent = missing ? SCANNER_TEXT.idMissing : '';
    input.setAttribute('aria-invalid', missing ? 'true' : 'false');
  };

  cancelButton.addEventListener('click', () => events.cancel());
  torchButton.addEventListener('click', () => events.toggleTorch());
  typeButton.addEventListener('click', () => {
    // The state to go to, read before the change: a hidden form gives open = true, so hidden
    // becomes false and aria-expanded "true".
    const open = form.hidden;
    form.hidden = !open;
    typeButton.setAttribute('aria-expanded', String(open));
    if (open) input.focus();
    else showIdMissing(false);
  });
  // The message goes with the first character that is not blank; typing only spaces leaves it in
  // place.
  input.addEventListener('input', () => {
    if (input.value.trim() !== '') showIdMissing(false);
  });
  form.addEventListener('submit', (event) => {
    // Without this the browser would submit the form itself and load the page anew.
    event.preventDefault();
    if (input.value.trim() === '') {
      showIdMissing(true);
      input.focus();
      return;
    }
    // Only the check above trims: ' A12 ' is passed on with its blanks. The form stays open and
    // filled until clearTyped or remove is called.
    events.typed(input.value);
  });
  photoButton.addEventListener('click', () => fileInput.click());
  fileInput.addEventListener('change', () => {
    // Taken before the value is cleared, because clearing it empties the file list too.
    const file = fileInput.files?.[0];
    // Cleared so that picking the same photo again fires again.
    fileInput.value = '';
    if (file) events.photo(file);
  });

  // Worked out afresh at each Tab, since the form opens and closes and the torch button comes and
  // goes. The closest test leaves out the input and submit button of a closed form, which are not
  // hidden themselves. The order is that of the document: form first, then the buttons.
  const focusables = (): HTMLElement[] =>
    [...root.querySelectorAll<HTMLElement>('button, input:not([type="file"])')].filter(
      (node) => !node.hidden && !node.closest('[hidden]'),
    );

  const onKeyDown = (event: KeyboardEvent) => {
    // A key that another handler has already dealt with must not also cancel the scan.
    if (event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      events.cancel();
      return;
    }
    if (event.key !== 'Tab' || continuous) return;
    // Keeps keyboard focus inside the dialog.
    const inside = focusables();
    const first = inside[0];
    const last = inside.at(-1);
    if (!first || !last) return;
    const active = doc.activeElement;
    // Wraps at the ends and brings back a focus that has left the dialog. With the form closed and
    // no torch, the ring is type, photo, cancel: Shift+Tab on type goes to cancel, and Tab on
    // cancel goes to type. The root counts as a start because it holds the focus right after
    // opening.
    if (event.shiftKey && (active === first || active === root || !root.contains(active))) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !root.contains(active))) {
      event.preventDefault();
      first.focus();
    }
  };
  // On the document and not the root, so that Escape also works while the focus is outside the
  // view, as it may be with the strip. remove() has to take it off again.
  doc.addEventListener('keydown', onKeyDown);

  // Must be read before root.focus below, or it would be the view itself; remove() gives the focus
  // back to it.
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  (options.parent ?? doc.body).append(root);
  root.focus({ preventScroll: true });

  const copier = new ImageCopier(doc);
  // Set once by remove() and never reset; showStream checks it after its wait.
  let removed = false;
  let markTimer: ReturnType<typeof setTimeout> | undefined;

  /** The picture's size as the video element shows it; undefined until it knows it. */
  const shownSize = (): Size | undefined =>
    video.videoWidth === 0 || video.videoHeight === 0
      ? undefined
      : { width: video.videoWidth, height: video.videoHeight };

  /** A picture of this size, laid over the video's box (it covers the box) with the finder. */
  const layoutFor = (size: Size): FrameLayout => {
    // Both rectangles are measured from the window, so the video's corner is subtracted. With a
    // 400 by 500 video whose top is at 90, the finder is 288 wide (72% of 400) with its top at
    // 196, which gives x = 56 and y = 106.
    const box = video.getBoundingClientRect();
    const square = finder.getBoundingClientRect();
    return {
      video: size,
      box: { width: box.width, height: box.height },
      finder: {
        x: square.left - box.left,
        y: square.top - box.top,
        width: square.width,
        height: square.height,
      },
    };
  };

  const frames: FrameSource = {
    // Asks for one frame only; the function returned withdraws the request. The video callback
    // comes with a newly presented frame, while the animation-frame fallback comes with each
    // repaint and may meet the same picture twice.
    nextFrame(callback) {
      if (typeof video.requestVideoFrameCallback === 'function') {
        const handle = video.requestVideoFrameCallback(() => callback());
        return () => video.cancelVideoFrameCallback(handle);
      }
      const view = doc.defaultView;
      if (!view) return () => undefined;
      const handle = view.requestAnimationFrame(() => callback());
      return () => view.cancelAnimationFrame(handle);
    },
    // Null until the video's metadata has arrived, as its width and height are 0 before that.
    layout(): FrameLayout | null {
      const size = shownSize();
      return size ? layoutFor(size) : null;
    },
    // The two results differ in shape: a VideoFrame is the whole picture with the crop given as
    // region, while the copy is made with the crop and carries no region. A VideoFrame holds on to
    // its picture until closed, and nothing here closes it, so that falls to whoever receives it.
    capture(crop) {
      // A VideoFrame only references the picture: the crop is drawn where it is decoded
      // (in the decoder worker), so the main thread does no pixel work per frame.
      if (typeof VideoFrame === 'function') {
        try {
          return { source: new VideoFrame(video), region: crop };
        } catch {
          // The video has no frame to hand out right now: copy it instead.
        }
      }
      return { source: copier.copy(video, crop) };
    },
  };

  return {
    trackFrames(read) {
      return trackFrameSource(read, { layoutFor, shownSize }, frames);
    },
    // Resolves once playback has started. The view may be removed during that wait, so the flag is
    // checked afterwards and the promise rejects instead of handing out frames of a closed view. A
    // refused play() rejects it as well.
    async showStream(stream) {
      video.srcObject = stream;
      await video.play();
      if (removed) throw new Error('the scanner view was closed');
      return frames;
    },
    setStatus(text) {
      status.textContent = text;
    },
    // Each read starts the time anew: with reads at 0 and 500 ms the mark goes at 1200 ms, not at
    // 700. Both classes are dropped first, so that "new" and "again" never stand together.
    markRead(verdict: ReadVerdict) {
      finder.classList.remove('qs-read-new', 'qs-read-again');
      finder.classList.add(verdict === 'new' ? 'qs-read-new' : 'qs-read-again');
      mark.textContent = verdict === 'new' ? '\u2713' : '\u21BB';
      if (markTimer !== undefined) clearTimeout(markTimer);
      markTimer = setTimeout(() => {
        markTimer = undefined;
        // The sign's text stays in the span, but the style shows it only while one of these
        // classes is set.
        finder.classList.remove('qs-read-new', 'qs-read-again');
      }, READ_MARK_MS);
    },
    clearTyped() {
      input.value = '';
      showIdMissing(false);
      input.focus();
    },
    // The class hides the stage, and no method here takes it off again. Typing an ID and picking a
    // photo keep working, since the bottom bar is untouched.
    showNoCamera(text) {
      root.classList.add('qs-no-camera');
      title.textContent = SCANNER_TEXT.titleNoCamera;
      torchButton.hidden = true;
      status.textContent = text;
    },
    // 'unavailable' hides the button; any other state shows it, pressed only for 'on'.
    setTorch(state: TorchState) {
      torchButton.hidden = state === 'unavailable';
      torchButton.setAttribute('aria-pressed', state === 'on' ? 'true' : 'false');
    },
    // May be called more than once; later calls do nothing. The timer and the key listener would
    // otherwise outlive the view. The stream is detached from the video, but its tracks are not
    // stopped here.
    remove() {
      if (removed) return;
      removed = true;
      if (markTimer !== undefined) clearTimeout(markTimer);
      doc.removeEventListener('keydown', onKeyDown);
      video.pause();
      video.srcObject = null;
      root.remove();
      // The element focused before may have left the page in the meantime; then the focus is not
      // moved.
      if (previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    },
  };
}
