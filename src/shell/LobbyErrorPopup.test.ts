// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnswerHandler, AppState, app, resetAppState, type SoundService } from '../app';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { clock } from '../ui/clock';
import { LobbyErrorPopup, showLostNotice, showReconnectedNotice } from './LobbyErrorPopup';

/**
 * The exact text that brings up the spinner; the notice tests below show that even a trailing
 * space turns it off.
 */
const RECONNECTING = 'Reconnecting is inprogress...';

let container: HTMLDivElement;
let popup: LobbyErrorPopup;
let play: ReturnType<typeof vi.fn>;
let platform: FakePlatform;
/**
 * Timers alive before the popup is built. Tests compare against this count instead of zero, so
 * that only timers started by the popup matter.
 */
let baseTimers: number;

/**
 * Throws with the id when the element is missing, so a failing test names what was not found
 * instead of reporting a null access.
 */
const byId = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error(`no element #${id}`);
  return e;
};

/** Shown on screen: neither the element nor an ancestor carries `hidden`. */
const shown = (id: string): boolean => {
  for (let e: HTMLElement | null = byId(id); e; e = e.parentElement) if (e.hidden) return false;
  return true;
};

/**
 * True while the window is blocked. The container is asked separately, so the answer does not
 * depend on where in the page the backdrop sits.
 */
const covered = (): boolean => shown('popupBackdrop') && !container.hidden;
const tap = (id: string): void => byId(id).click();
/**
 * Counts only the button sound, so that any other sound played through the same mock does not
 * disturb the numbers.
 */
const buttonSounds = (): number => play.mock.calls.filter((c) => c[0] === 'buttonSound').length;

// The fake timers come first so that the popup's timers run on them, and the platform and sound
// slots are filled before the popup is used. The container has to be in the document, because byId
// searches there and focus works only on connected elements.
beforeEach(() => {
  vi.useFakeTimers();
  resetAppState();
  platform = createFakePlatform();
  app.platform = platform;
  play = vi.fn();
  app.sound = { play, stop: vi.fn(), stopAll: vi.fn() } as SoundService;
  baseTimers = clock.liveTimers();
  container = document.createElement('div');
  document.body.append(container);
  popup = new LobbyErrorPopup(container);
});

// The popup is disposed while the fake timers are still in place. Emptying the body also removes
// the screens and boxes that single tests append next to the container.
afterEach(() => {
  popup.dispose();
  container.remove();
  document.body.replaceChildren();
  vi.useRealTimers();
});

describe('building', () => {
  it('builds every element hidden, with the backdrop and the container hidden', () => {
    for (const id of ['msgBox', 'notice', 'popupBackdrop']) expect(shown(id)).toBe(false);
    expect(container.hidden).toBe(true);
    for (const id of ['msgBoxTitle', 'msgBoxMsg', 'noticeTitle', 'noticeMsg', 'noticeSpinner']) {
      expect(container.contains(byId(id))).toBe(true);
    }
    expect(byId('noticeSpinner').children).toHaveLength(12);
  });

  it('offers real buttons with names, and modal dialogs named by their titles', () => {
    // The label check asks for a non-empty text, so an attribute that is present but empty fails
    // as well.
    for (const id of ['msgBoxClose', 'msgBoxOk', 'msgBoxCancel', 'noticeBtn']) {
      const b = byId(id);
      expect(b.tagName).toBe('BUTTON');
      expect(b.getAttribute('aria-label')).toBeTruthy();
    }
    expect(byId('msgBox').getAttribute('role')).toBe('alertdialog');
    expect(byId('notice').getAttribute('role')).toBe('dialog');
    for (const [box, title] of [
      ['msgBox', 'msgBoxTitle'],
      ['notice', 'noticeTitle'],
    ]) {
      expect(byId(box).getAttribute('aria-modal')).toBe('true');
      expect(byId(box).getAttribute('aria-labelledby')).toBe(title);
    }
  });

  it('draws the layers bottom first so the message box lies over the notice', () => {
    const notice = byId('notice');
    const msgBox = byId('msgBox');
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the message box
    // comes later in the document, which draws it above the notice when nothing else changes the
    // stacking.
    expect(notice.compareDocumentPosition(msgBox) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    popup.showBottomPanel('panel', document.createElement('div'));
    const panel = container.querySelector('.lep-layer-bottom');
    // The exact comparison asks for more than the order: a containment bit would make it fail, so
    // the notice must not lie inside the bottom layer.
    expect(panel?.compareDocumentPosition(notice)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
  });

  it('takes the screens beneath out of keyboard reach exactly while a layer shows', () => {
    const lobby = document.createElement('div');
    const game = document.createElement('div');
    // The screens are put into their slots after the popup was built, so it has to look them up
    // when a layer opens rather than in its constructor.
    app.lobbyArea = lobby;
    app.gameContainer = game;
    const blocked = (): boolean[] => [lobby.hasAttribute('inert'), game.hasAttribute('inert')];
    expect(blocked()).toEqual([false, false]);
    popup.showBottomPanel('soundPopup', document.createElement('div'));
    expect(blocked()).toEqual([true, true]);
    popup.showErrorPopup(true, 'Error', 'x');
    // The panel goes while the error still shows, so the screens must stay blocked; they come free
    // only when the last open layer closes.
    popup.hideBottomPanel('soundPopup');
    expect(blocked()).toEqual([true, true]);
    popup.onClose(true);
    expect(blocked()).toEqual([false, false]);
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    expect(blocked()).toEqual([true, true]);
    popup.showDisconnect(false);
    expect(blocked()).toEqual([false, false]);
  });

  it('gives the focus back to the control that had it once the last popup over the screens closes', () => {
    const game = document.createElement('div');
    const leave = document.createElement('button');
    game.append(leave);
    document.body.append(game);
    app.gameContainer = game;
    leave.focus();
    popup.showOkCanPopup(true, () => {}, 'Warning', 'Leave?');
    expect(document.activeElement).toBe(byId('msgBoxOk'));
    // The error replaces the question while the question's Ok button has the focus. The control to
    // return to must remain the button in the game, not that Ok button, which is hidden by the
    // end.
    popup.showErrorPopup(true, 'Error', 'x');
    popup.showErrorPopup(false);
    expect(document.activeElement).toBe(leave);
  });

  it('keeps taps on the backdrop from reaching the page beneath', () => {
    popup.showErrorPopup(true, 'Error', 'x');
    const pageTap = vi.fn();
    // A click bubbles up to the document unless it is stopped on the way, so this listener stands
    // for whatever the page beneath would react to.
    document.addEventListener('click', pageTap);
    tap('popupBackdrop');
    document.removeEventListener('click', pageTap);
    expect(pageTap).not.toHaveBeenCalled();
    expect(shown('msgBox')).toBe(true);
  });
});

describe('message box', () => {
  it('shows an error with its title and message, names the layer and covers the window', () => {
    popup.showErrorPopup(true, 'Error', 'Not enough chips');
    expect(shown('msgBox')).toBe(true);
    expect(covered()).toBe(true);
    // Only that a name is set is checked here, since other code needs to know merely whether the
    // layer is in use; which name it is shows in the answer tests.
    expect(AppState.TOP_LAYER_POPUP).not.toBe('');
    expect(byId('msgBoxTitle').textContent).toBe('Error');
    expect(byId('msgBoxMsg').textContent).toBe('Not enough chips');
    expect(shown('msgBoxOk')).toBe(false);
    expect(shown('msgBoxCancel')).toBe(false);
    expect(document.activeElement).toBe(byId('msgBoxClose'));
  });

  // Leaving the argument out counts as true; only an explicit false takes the close button away.
  it.each([
    ['absent', undefined, true],
    ['true', true, true],
    ['false', false, false],
  ])('isNeedCloseBtn %s: close button shown = %s', (_name, isNeedCloseBtn, expected) => {
    popup.showErrorPopup(true, 'Alert', 'Please wait', undefined, undefined, isNeedCloseBtn);
    expect(shown('msgBoxClose')).toBe(expected);
  });

  it('shows a question with the answer pair and without the close button, Ok focused', () => {
    // The error leaves the close button visible, so the question has to hide it actively and not
    // just rely on the state after building.
    popup.showErrorPopup(true, 'Error', 'old');
    popup.showOkCanPopup(true, vi.fn(), 'Confirmation', 'Are you sure?');
    expect(shown('msgBoxClose')).toBe(false);
    expect(shown('msgBoxOk')).toBe(true);
    expect(shown('msgBoxCancel')).toBe(true);
    expect(byId('msgBoxOk').textContent).toBe('Ok');
    expect(byId('msgBoxCancel').textContent).toBe('Cancel');
    expect(byId('msgBoxTitle').textContent).toBe('Confirmation');
    expect(document.activeElement).toBe(byId('msgBoxOk'));
  });

  it('empties title and message when none is given', () => {
    // Fills both texts first, so that a box opened without them would show the old ones if they
    // were not emptied.
    popup.showOkCanPopup(true, vi.fn(), 'Old', 'old message');
    popup.showErrorPopup(true);
    expect(byId('msgBoxTitle').textContent).toBe('');
    expect(byId('msgBoxMsg').textContent).toBe('');
  });

  // The last column is the layer's name while the handler runs. For Ok and Cancel the name is
  // still set at that moment; for the cross it is already cleared. Handlers that look at the layer
  // name depend on this difference.
  it.each([
    ['Ok', 'question', 'msgBoxOk', 'yes', 'msgBox'],
    ['Cancel', 'question', 'msgBoxCancel', 'no', 'msgBox'],
    ['the cross', 'error', 'msgBoxClose', 'close', ''],
  ])('a tap on %s answers once, with the sound, and closes the box', (_n, kind, id, answer, nameDuringHandler) => {
    const seen: string[] = [];
    const handler = vi.fn<AnswerHandler>(() => seen.push(AppState.TOP_LAYER_POPUP));
    if (kind === 'question') popup.showOkCanPopup(true, handler, 'Q', 'q');
    else popup.showErrorPopup(true, 'E', 'e', handler);
    tap(id);
    expect(handler).toHaveBeenCalledTimes(1);
    expect(handler).toHaveBeenCalledWith(answer);
    expect(seen).toEqual([nameDuringHandler]);
    expect(buttonSounds()).toBe(1);
    expect(shown('msgBox')).toBe(false);
    expect(AppState.TOP_LAYER_POPUP).toBe('');
    expect(covered()).toBe(false);
    // Calls the answer methods directly on the closed box: the handler was used up by the tap, so
    // none of them may reach it again.
    popup.onClose(true);
    popup.onYesClick();
    popup.onNoClick();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // The argument decides about the sound only. A question closed this way answers "close", which
  // is neither of its two button answers.
  it('onClose(false) closes without sound and answers "close"', () => {
    const handler = vi.fn<AnswerHandler>();
    popup.showOkCanPopup(true, handler, 'Q', 'q');
    popup.onClose(false);
    expect(handler).toHaveBeenCalledExactlyOnceWith('close');
    expect(play).not.toHaveBeenCalled();
    expect(shown('msgBox')).toBe(false);
  });

  it('closes by itself after its time, without sound', () => {
    const handler = vi.fn<AnswerHandler>();
    popup.showErrorPopup(true, 'Error', 'Bet failed', handler, 3000);
    // Stops one millisecond short of the 3000, so both the earliest and the latest moment of
    // closing are pinned down.
    vi.advanceTimersByTime(2999);
    expect(shown('msgBox')).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(shown('msgBox')).toBe(false);
    expect(handler).toHaveBeenCalledExactlyOnceWith('close');
    expect(play).not.toHaveBeenCalled();
    expect(covered()).toBe(false);
  });

  // Zero, a negative time and no time all mean that the box stays until it is answered; the timer
  // count shows that none was even started.
  it.each([0, -5, undefined])('timeOut %s starts no timer', (timeOut) => {
    popup.showErrorPopup(true, 'Error', 'x', vi.fn(), timeOut);
    expect(clock.liveTimers()).toBe(baseTimers);
    vi.advanceTimersByTime(60_000);
    expect(shown('msgBox')).toBe(true);
  });

  it('a question shown within the time of a self-closing error stays until answered', () => {
    const errorHandler = vi.fn<AnswerHandler>();
    const questionHandler = vi.fn<AnswerHandler>();
    popup.showErrorPopup(true, 'Error', 'x', errorHandler, 3000);
    vi.advanceTimersByTime(1000);
    // The error's timer has 2000 ms left here. If the question did not cancel it, it would fire
    // within the next 10 seconds and close the question unanswered.
    popup.showOkCanPopup(true, questionHandler, 'Q', 'q');
    vi.advanceTimersByTime(10_000);
    expect(shown('msgBox')).toBe(true);
    expect(shown('msgBoxOk')).toBe(true);
    expect(errorHandler).not.toHaveBeenCalled();
    expect(questionHandler).not.toHaveBeenCalled();
    tap('msgBoxOk');
    expect(questionHandler).toHaveBeenCalledExactlyOnceWith('yes');
    expect(errorHandler).not.toHaveBeenCalled();
  });

  it('a new box replaces the old one, its handler and its timer', () => {
    const first = vi.fn<AnswerHandler>();
    const second = vi.fn<AnswerHandler>();
    popup.showErrorPopup(true, 'One', '1', first, 3000);
    // Both timers would count from the same moment: the first would end at 3000, the second ends
    // at 5000. At 3000 the second box must still be there, and the replaced handler is never told
    // anything.
    popup.showErrorPopup(true, 'Two', '2', second, 5000);
    vi.advanceTimersByTime(3000);
    expect(byId('msgBoxTitle').textContent).toBe('Two');
    expect(shown('msgBox')).toBe(true);
    vi.advanceTimersByTime(2000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith('close');
  });

  it('a box hidden with false drops its handler; a later box without one answers nobody', () => {
    const questionHandler = vi.fn<AnswerHandler>();
    popup.showOkCanPopup(true, questionHandler, 'Q', 'q');
    popup.showOkCanPopup(false);
    // The box is already hidden, so this call must find no handler; hiding with false is a
    // withdrawal and not an answer.
    popup.onYesClick();
    expect(shown('msgBox')).toBe(false);
    expect(AppState.TOP_LAYER_POPUP).toBe('');
    expect(covered()).toBe(false);
    popup.showErrorPopup(true, 'Error', 'x');
    // This box was given no handler. If the question's handler had been left behind, the tap would
    // wrongly answer it.
    tap('msgBoxClose');
    expect(questionHandler).not.toHaveBeenCalled();
    expect(shown('msgBox')).toBe(false);
  });

  // The timer has to be gone at once, not just without effect when it fires, which is why the live
  // count is compared before time moves on.
  it('hiding with false cancels the timer', () => {
    const handler = vi.fn<AnswerHandler>();
    popup.showErrorPopup(true, 'Error', 'x', handler, 3000);
    popup.showErrorPopup(false);
    expect(clock.liveTimers()).toBe(baseTimers);
    vi.advanceTimersByTime(5000);
    expect(handler).not.toHaveBeenCalled();
  });

  // The handler opens a new box while the old one is still being answered. The closing that
  // belongs to the tap must then leave the new box alone, with its own handler and its 3000 ms
  // timer.
  it('keeps a box that the yes handler puts up, with its own handler', () => {
    const next = vi.fn<AnswerHandler>();
    popup.showOkCanPopup(true, () => popup.showErrorPopup(true, 'Please wait', 'Logging out', next, 3000), 'Q', 'q');
    tap('msgBoxOk');
    expect(shown('msgBox')).toBe(true);
    expect(byId('msgBoxTitle').textContent).toBe('Please wait');
    expect(shown('msgBoxClose')).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(next).toHaveBeenCalledExactlyOnceWith('close');
  });

  it('a handler that throws is logged and the box still closes', () => {
    popup.showOkCanPopup(
      true,
      () => {
        throw new Error('boom');
      },
      'Q',
      'q',
    );
    // An exception in a handler must not leave the window covered, so the closing has to happen
    // whether or not the handler succeeds.
    expect(() => tap('msgBoxCancel')).not.toThrow();
    expect(shown('msgBox')).toBe(false);
    expect(covered()).toBe(false);
    expect(platform.logs).toHaveLength(1);
    // The log names the failure without repeating the error's own message.
    expect(platform.logs[0]).not.toContain('boom');
  });
});

describe('notice', () => {
  it('shows title and message, names the layer and covers the window', () => {
    popup.showDisconnect(true, 'DISCONNECTED', 'Lost<br>connection');
    expect(shown('notice')).toBe(true);
    expect(covered()).toBe(true);
    expect(AppState.MIDDLE_LAYER_POPUP).not.toBe('');
    expect(byId('noticeTitle').textContent).toBe('DISCONNECTED');
    // The line break arrives as markup; the rich text tests below show that no other tag does.
    expect(byId('noticeMsg').innerHTML).toBe('Lost<br>connection');
  });

  it.each([
    [RECONNECTING, true],
    [`${RECONNECTING} `, false],
    ['Successfully reconnected', false],
    ['', false],
    [undefined, false],
  ])('message %j after a reconnecting notice: spinner shown = %s', (msg, expected) => {
    // The spinner is brought up first, so each row proves that the next message keeps it or takes
    // it away, not merely that it starts hidden.
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    expect(shown('noticeSpinner')).toBe(true);
    popup.showDisconnect(true, 'T', msg);
    expect(shown('noticeSpinner')).toBe(expected);
  });

  it.each([
    [undefined, undefined, null],
    [false, 'Retry', null],
    [true, undefined, 'Ok'],
    [true, 'Retry', 'Retry'],
  ])('needOkBtn %s with text %s shows the button %s', (needOkBtn, btnText, expected) => {
    // Leaves a button labelled "Previous" behind. The row without a text must then show "Ok" and
    // not the old label, and the rows without a button must hide it even when a text is given.
    popup.showDisconnect(true, 'Oops!', 'Retry?', vi.fn(), true, 0, 'Previous');
    popup.showDisconnect(true, 'Oops!', 'Retry?', vi.fn(), needOkBtn, 0, btnText);
    expect(shown('noticeBtn')).toBe(expected !== null);
    if (expected !== null) {
      expect(byId('noticeBtn').textContent).toBe(expected);
      expect(byId('noticeBtn').getAttribute('aria-label')).toBe(expected);
      expect(document.activeElement).toBe(byId('noticeBtn'));
    }
  });

  it('the button answers "ok" once, with the sound, after the notice is gone', () => {
    const seen: string[] = [];
    const handler = vi.fn<AnswerHandler>(() => seen.push(AppState.MIDDLE_LAYER_POPUP));
    popup.showDisconnect(true, 'Oops!', 'x', handler, true, 0, 'Retry');
    tap('noticeBtn');
    expect(handler).toHaveBeenCalledExactlyOnceWith('ok');
    // The layer name is already empty when the handler runs, unlike for Ok and Cancel of the
    // message box. This lets the handler put up another notice without the closing of the old one
    // removing it.
    expect(seen).toEqual(['']);
    expect(buttonSounds()).toBe(1);
    expect(shown('notice')).toBe(false);
    expect(covered()).toBe(false);
    popup.onOkClick();
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // A notice that runs out answers "ok" with the button sound, whereas a message box that runs out
  // answers "close" silently. Callers use this to let a waiting notice carry on by itself.
  it('answers itself after its time exactly as a tap, sound included', () => {
    const handler = vi.fn<AnswerHandler>();
    popup.showDisconnect(true, 'Alert', 'Please wait', handler, false, 5000);
    vi.advanceTimersByTime(4999);
    expect(shown('notice')).toBe(true);
    expect(handler).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(handler).toHaveBeenCalledExactlyOnceWith('ok');
    expect(buttonSounds()).toBe(1);
    expect(shown('notice')).toBe(false);
  });

  it('after an answered notice, a second one without handler closes by its timer and answers nobody', () => {
    const handler = vi.fn<AnswerHandler>();
    popup.showDisconnect(true, 'Oops!', 'x', handler, true);
    tap('noticeBtn');
    popup.showDisconnect(true, 'RECONNECTED', 'Successfully reconnected', undefined, false, 3000);
    vi.advanceTimersByTime(3000);
    expect(handler).toHaveBeenCalledTimes(1);
    // One sound from the tap and one from the timer of the second notice: the sound is played even
    // though nobody is there to be answered.
    expect(buttonSounds()).toBe(2);
    expect(shown('notice')).toBe(false);
    expect(covered()).toBe(false);
  });

  // The retry case: the first notice's handler shows a waiting notice from inside the tap. It must
  // survive the tap, without the Retry button, and later answer its own handler only.
  it('keeps a new notice that the ok handler shows, with its own handler and timer', () => {
    const retry = vi.fn<AnswerHandler>();
    const first = vi.fn<AnswerHandler>(() =>
      popup.showDisconnect(true, 'Alert', 'Please wait, we are trying to connect you to server', retry, false, 5000),
    );
    popup.showDisconnect(true, 'Oops!', 'Could not connect server. Please retry', first, true, 0, 'Retry');
    tap('noticeBtn');
    expect(first).toHaveBeenCalledExactlyOnceWith('ok');
    expect(shown('notice')).toBe(true);
    expect(shown('noticeBtn')).toBe(false);
    expect(AppState.MIDDLE_LAYER_POPUP).not.toBe('');
    // The waiting notice closes by itself and has no button: a strip without backdrop.
    expect(shown('popupBackdrop')).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(retry).toHaveBeenCalledExactlyOnceWith('ok');
    expect(first).toHaveBeenCalledTimes(1);
  });

  // The first timer would end at 1000 and the second at 4000. The replacement silences the first,
  // the hiding at 1000 silences the second, and the following 10 seconds would reveal either one
  // still running.
  it('a new notice replaces the old handler and timer; hiding with false drops both for good', () => {
    const first = vi.fn<AnswerHandler>();
    const second = vi.fn<AnswerHandler>();
    popup.showDisconnect(true, 'A', 'a', first, false, 1000);
    popup.showDisconnect(true, 'B', 'b', second, false, 4000);
    vi.advanceTimersByTime(1000);
    expect(shown('notice')).toBe(true);
    popup.showDisconnect(false);
    vi.advanceTimersByTime(10_000);
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
    expect(play).not.toHaveBeenCalled();
    expect(clock.liveTimers()).toBe(baseTimers);
    expect(covered()).toBe(false);
    popup.onOkClick();
    // A notice with a button but without a handler: a tap on it would reach a handler left over
    // from the earlier notices.
    popup.showDisconnect(true, 'C', 'c', undefined, true);
    tap('noticeBtn');
    expect(first).not.toHaveBeenCalled();
    expect(second).not.toHaveBeenCalled();
  });
});

describe('layers together', () => {
  it('a message box covers a notice; when it closes the notice shows again under the same backdrop', () => {
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    popup.showErrorPopup(true, 'Error', 'x', undefined, 3000);
    expect(shown('msgBox')).toBe(true);
    expect(shown('notice')).toBe(true);
    // The notice is not hidden under the message box but made inert, so it stays visible while
    // keyboard and taps cannot reach it. closest also looks at the element itself, so it does not
    // matter which level carries the attribute.
    expect(byId('notice').closest('[inert]')).not.toBeNull();
    vi.advanceTimersByTime(3000);
    expect(shown('msgBox')).toBe(false);
    expect(shown('notice')).toBe(true);
    // The spinner is still there because the notice was only covered; nothing shows it a second
    // time when the box closes.
    expect(shown('noticeSpinner')).toBe(true);
    expect(byId('notice').closest('[inert]')).toBeNull();
    expect(covered()).toBe(true);
    expect(AppState.MIDDLE_LAYER_POPUP).not.toBe('');
  });

  it('a notice shown under an open message box does not take the focus from it', () => {
    popup.showOkCanPopup(true, vi.fn(), 'Q', 'q');
    popup.showDisconnect(true, 'Oops!', 'x', vi.fn(), true);
    expect(document.activeElement).toBe(byId('msgBoxOk'));
    tap('msgBoxCancel');
    // The notice could not take the focus when it appeared; its button gets it only once the box
    // above has closed.
    expect(document.activeElement).toBe(byId('noticeBtn'));
  });

  // The functions read popup when they are called, so they act on the popup that beforeEach built
  // for the running test, although this table is made only once.
  const hideOf: Record<string, () => void> = {
    top: () => popup.showErrorPopup(false),
    middle: () => popup.showDisconnect(false),
    bottom: () => popup.hideBottomPanel('soundPopup'),
  };
  // All six orders of closing three layers, so that no layer can drop the backdrop while another
  // still needs it.
  it.each([
    ['top', 'middle', 'bottom'],
    ['top', 'bottom', 'middle'],
    ['middle', 'top', 'bottom'],
    ['middle', 'bottom', 'top'],
    ['bottom', 'top', 'middle'],
    ['bottom', 'middle', 'top'],
  ])('hiding %s, %s, %s: the backdrop stays until the last layer is empty', (...order) => {
    popup.showBottomPanel('soundPopup', document.createElement('div'));
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    popup.showErrorPopup(true, 'Error', 'x');
    hideOf[order[0]]();
    expect(covered()).toBe(true);
    hideOf[order[1]]();
    expect(covered()).toBe(true);
    hideOf[order[2]]();
    expect(covered()).toBe(false);
    expect([AppState.TOP_LAYER_POPUP, AppState.MIDDLE_LAYER_POPUP, AppState.BOTTOM_LAYER_POPUP]).toEqual(['', '', '']);
  });
});

describe('a passing notice beside what the player opened', () => {
  // A passing notice: it has a time and no button, so the player has nothing to do about it. These
  // two properties set it apart from the notices that block the screens.
  const RECONNECTED = (): void =>
    popup.showDisconnect(true, 'RECONNECTED', 'Successfully reconnected', undefined, false, 3000);
  // The class sits on the layer around the notice, not on the notice itself.
  const aside = (): boolean => byId('notice').parentElement!.classList.contains('lep-aside');
  let lobby: HTMLDivElement;
  let game: HTMLDivElement;
  // Runs after the outer beforeEach, so the popup exists already and each test gets fresh screens
  // without an inert attribute from an earlier one.
  beforeEach(() => {
    lobby = document.createElement('div');
    game = document.createElement('div');
    app.lobbyArea = lobby;
    app.gameContainer = game;
  });

  it('alone it is a status strip: no backdrop, the container lets taps through, the screens stay usable', () => {
    RECONNECTED();
    expect(shown('notice')).toBe(true);
    expect(aside()).toBe(true);
    // As a status it is announced without claiming the focus, and it must not be called modal
    // because the screens beneath stay usable.
    expect(byId('notice').getAttribute('role')).toBe('status');
    expect(byId('notice').hasAttribute('aria-modal')).toBe(false);
    expect(shown('popupBackdrop')).toBe(false);
    // The container has to be visible for the strip to show, so letting taps through depends on
    // the class checked next and not on hiding it.
    expect(container.hidden).toBe(false);
    expect(container.classList.contains('lep-see-through')).toBe(true);
    expect([lobby.hasAttribute('inert'), game.hasAttribute('inert')]).toEqual([false, false]);
    vi.advanceTimersByTime(3000);
    expect(shown('notice')).toBe(false);
    expect(container.hidden).toBe(true);
  });

  const panel = (): HTMLDivElement => {
    const p = document.createElement('div');
    p.id = 'gameEnteringScreen';
    p.append(Object.assign(document.createElement('button'), { id: 'enteringOkBtn' }));
    return p;
  };
  // One popup of the bottom layer and two forms of the message box. In each case the backdrop
  // belongs to that popup, so it has to outlast the notice, which is gone after 3000 ms.
  it.each<[string, () => void, string]>([
    ['the table-limits panel', () => popup.showBottomPanel('gameEnteringScreen', panel()), 'enteringOkBtn'],
    ['the leave question', () => popup.showOkCanPopup(true, vi.fn(), 'Leave', 'Leave the table?'), 'msgBoxOk'],
    ['a message box', () => popup.showErrorPopup(true, 'Warning', 'Low balance'), 'msgBoxClose'],
  ])('over %s it leaves that popup in front, focused and answerable', (_what, open, buttonId) => {
    open();
    // Sets the focus by hand so that the three cases start alike, whether or not opening the popup
    // has already moved it.
    byId(buttonId).focus();
    RECONNECTED();
    expect(aside()).toBe(true);
    expect(byId(buttonId).closest('[inert]')).toBeNull();
    expect(document.activeElement).toBe(byId(buttonId));
    expect(covered()).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(shown(buttonId)).toBe(true);
    expect(covered()).toBe(true);
  });

  it('the settings beside a passing notice stay reachable; a lost connection then blocks them', () => {
    RECONNECTED();
    expect(game.hasAttribute('inert')).toBe(false);
    // The same notice element changes from a strip into a modal dialog, so role, layer class,
    // backdrop and blocking all have to be set anew for each notice.
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    expect(aside()).toBe(false);
    expect(byId('notice').getAttribute('aria-modal')).toBe('true');
    expect(game.hasAttribute('inert')).toBe(true);
    expect(covered()).toBe(true);
  });

  it('a notice until further notice over the table-limits panel blocks it; the passing one that replaces it frees it', () => {
    popup.showBottomPanel('gameEnteringScreen', panel());
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    expect(byId('enteringOkBtn').closest('[inert]')).not.toBeNull();
    // The replacement works in the other direction too: the panel's block has to be lifted at
    // once, not only when the passing notice ends.
    RECONNECTED();
    expect(byId('enteringOkBtn').closest('[inert]')).toBeNull();
    expect(shown('noticeSpinner')).toBe(false);
  });

  it('a newer notice replaces the older: one shows, with the newer timer only', () => {
    RECONNECTED();
    vi.advanceTimersByTime(2000);
    // Shown at 2000 with 5000 ms of its own, so it ends at 7000. The first notice would have ended
    // at 3000, the moment checked after the next 1000 ms.
    popup.showDisconnect(true, '', 'The round was called off. 10K returned.', undefined, false, 5000);
    expect(container.querySelectorAll('.lep-notice')).toHaveLength(1);
    expect(byId('noticeTitle').textContent).toBe('');
    expect(byId('noticeMsg').textContent).toBe('The round was called off. 10K returned.');
    vi.advanceTimersByTime(1000);
    expect(shown('notice')).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(shown('notice')).toBe(false);
    // Only the second notice ran out; the replaced one ends without a sound.
    expect(buttonSounds()).toBe(1);
  });
});

describe('bottom layer', () => {
  const panel = (id: string): HTMLDivElement => {
    const p = document.createElement('div');
    p.id = id;
    return p;
  };

  it('shows one panel at a time and closes only the one that shows', () => {
    const sound = panel('soundPopup');
    const bonus = panel('dailyBonus');
    popup.showBottomPanel('soundPopup', sound);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('soundPopup');
    expect(shown('soundPopup')).toBe(true);
    expect(container.contains(sound)).toBe(true);
    expect(covered()).toBe(true);

    popup.showBottomPanel('dailyBonus', bonus);
    expect(shown('soundPopup')).toBe(false);
    expect(shown('dailyBonus')).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('dailyBonus');

    // The sound panel was already replaced, so this late call must not close the bonus panel. Code
    // that closes its own panel need not check first whether another one has taken its place.
    popup.hideBottomPanel('soundPopup');
    expect(shown('dailyBonus')).toBe(true);
    expect(covered()).toBe(true);

    popup.hideBottomPanel('dailyBonus');
    expect(bonus.hidden).toBe(true);
    expect(AppState.BOTTOM_LAYER_POPUP).toBe('');
    expect(covered()).toBe(false);

    // The same element is shown a second time, so being replaced must leave a panel fit for use.
    popup.showBottomPanel('soundPopup', sound);
    expect(shown('soundPopup')).toBe(true);
    expect(shown('dailyBonus')).toBe(false);
  });

  // The notice needs the backdrop as well, so closing the panel it blocks may change nothing but
  // the panel itself.
  it('closing a panel under a reconnection notice leaves backdrop, container and notice', () => {
    popup.showBottomPanel('enteringScreen', panel('enteringScreen'));
    popup.showDisconnect(true, 'DISCONNECTED', RECONNECTING);
    expect(byId('enteringScreen').closest('[inert]')).not.toBeNull();
    popup.hideBottomPanel('enteringScreen');
    expect(shown('enteringScreen')).toBe(false);
    expect(covered()).toBe(true);
    expect(shown('notice')).toBe(true);
    expect(shown('noticeSpinner')).toBe(true);
  });
});

describe('rich text', () => {
  // Text holding one image tag and one line break. Rendered correctly it gives a single element,
  // the break, while the image tag stays readable as text.
  const hostile = '<img src=x onerror=alert(1)>line<br>two';

  it.each([
    ['msgBoxMsg', () => popup.showErrorPopup(true, 'Error', hostile)],
    ['noticeTitle', () => popup.showDisconnect(true, hostile, 'x')],
    ['noticeMsg', () => popup.showDisconnect(true, 'Oops!', hostile)],
  ])('%s turns only line breaks into markup', (id, showIt) => {
    showIt();
    const target = byId(id);
    expect(target.querySelectorAll('*')).toHaveLength(1);
    expect(target.querySelector('br')).not.toBeNull();
    expect(target.querySelector('img')).toBeNull();
    // The break adds no characters to textContent, so "line" and "two" stand directly together.
    expect(target.textContent).toBe('<img src=x onerror=alert(1)>linetwo');
  });

  it('the message box title is plain text', () => {
    popup.showErrorPopup(true, hostile, 'x');
    // No children at all: in this title even the line break stays as typed, unlike in the title of
    // the notice.
    expect(byId('msgBoxTitle').children).toHaveLength(0);
    expect(byId('msgBoxTitle').textContent).toBe(hostile);
  });
});

describe('single elements and life cycle', () => {
  it('shows and hides an element by id; an unknown id does nothing', () => {
    const box = document.createElement('div');
    box.id = 'loginProgress';
    box.hidden = true;
    // The box lies outside the popup's container, so the lookup has to cover the whole document.
    document.body.append(box);
    popup.showElement('loginProgress');
    expect(box.hidden).toBe(false);
    popup.hideElement('loginProgress');
    expect(box.hidden).toBe(true);
    expect(() => popup.showElement('nothingHere')).not.toThrow();
    expect(() => popup.hideElement('nothingHere')).not.toThrow();
  });

  it('plays nothing and fails nothing while the sound slot is empty', () => {
    const handler = vi.fn<AnswerHandler>();
    // The slot may be empty when a popup is answered; a missing sound must stop neither the
    // closing nor the answer.
    app.sound = undefined as unknown as SoundService;
    popup.showErrorPopup(true, 'Error', 'x', handler);
    expect(() => tap('msgBoxClose')).not.toThrow();
    expect(handler).toHaveBeenCalledExactlyOnceWith('close');
  });

  // All three layers are open and two timers are running, at 3000 and 5000 ms, so each kind of
  // leftover would show. The afterEach disposes the same popup again, so a second call has to be
  // harmless.
  it('dispose cancels the timers, removes what it built and clears the layer names', () => {
    const top = vi.fn<AnswerHandler>();
    const middle = vi.fn<AnswerHandler>();
    popup.showBottomPanel('soundPopup', document.createElement('div'));
    popup.showDisconnect(true, 'Alert', 'x', middle, false, 5000);
    popup.showErrorPopup(true, 'Error', 'x', top, 3000);
    popup.dispose();
    expect(clock.liveTimers()).toBe(baseTimers);
    // Moves well past both times; a handler called now would be acting for a popup that is gone.
    vi.advanceTimersByTime(10_000);
    expect(top).not.toHaveBeenCalled();
    expect(middle).not.toHaveBeenCalled();
    for (const id of ['popupBackdrop', 'msgBox', 'notice']) expect(document.getElementById(id)).toBeNull();
    expect(container.children).toHaveLength(0);
    expect([AppState.TOP_LAYER_POPUP, AppState.MIDDLE_LAYER_POPUP, AppState.BOTTOM_LAYER_POPUP]).toEqual(['', '', '']);
  });
});

describe('the notices of a lost connection', () => {
  it('shows "RECONNECTED" once for a loss that the lobby and the table connections come back from one after the other', () => {
    // The notice functions take no popup as an argument, so the one under test is put into the
    // shared slot for them.
    app.lobbyErrorPopup = popup;
    const titles: string[] = [];
    // Replaces the real display by a list of titles, so that only the decision whether to show a
    // notice is tested and no notice timers are started.
    const spy = vi.spyOn(popup, 'showDisconnect').mockImplementation((_on, title) => void titles.push(title ?? ''));
    showLostNotice();
    showLostNotice();
    showReconnectedNotice();
    vi.advanceTimersByTime(5000);
    // The second connection comes back five seconds after the first. The loss was already reported
    // as over, so this call must add no title.
    showReconnectedNotice();
    // A later loss is told again, and so is its return.
    vi.advanceTimersByTime(60_000);
    showLostNotice();
    showReconnectedNotice();
    // Two losses in a row are both shown, but they share one return. After the quiet minute a new
    // loss earns a new return, which makes five titles from six calls.
    expect(titles).toEqual(['DISCONNECTED', 'DISCONNECTED', 'RECONNECTED', 'DISCONNECTED', 'RECONNECTED']);
    spy.mockRestore();
  });
});
