// The small controllers the chat screen owns and hands to its views: the text being typed,
// the focus of the text field and the position of a scrolled list.
import { ValueNotifier, type Listener } from '../../../core/notifier';

/** The text of a field; the field shows `value` and writes every change back. */
export class TextController extends ValueNotifier<string> {
  constructor(initial = '') {
    super(initial);
  }

  clear(): void {
    this.value = '';
  }

  dispose(): void {}
}

interface Focusable {
  focus(): void;
  blur(): void;
}

/** Whether a field has the focus (`value`), and a way to give or take it. */
export class FocusNode extends ValueNotifier<boolean> {
  private field: Focusable | null = null;

  constructor() {
    super(false);
  }

  get hasFocus(): boolean {
    return this.value;
  }

  /** The view attaches its field (and detaches it with null). */
  attach(field: Focusable | null): void {
    this.field = field;
  }

  requestFocus(): void {
    this.field?.focus();
  }

  unfocus(): void {
    this.field?.blur();
  }

  dispose(): void {
    this.field = null;
  }
}

/** The offset of a scrolled view; listeners hear every move the view reports. */
export class ScrollController {
  private readonly listeners = new Set<Listener>();
  private current: number;
  private disposed = false;

  constructor(readonly initialScrollOffset = 0) {
    this.current = initialScrollOffset;
  }

  get offset(): number {
    return this.current;
  }

  /** Called by the view on each scroll event. */
  reportOffset(offset: number): void {
    if (this.disposed) return;
    this.current = offset;
    for (const l of [...this.listeners]) l();
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
