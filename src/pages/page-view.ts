import { LitElement, type PropertyDeclarations, type PropertyValues } from 'lit';
import type { PageState } from './page-state';

/**
 * The base of every screen's view element: it renders the screen's logic object (`page`, set
 * by the navigation stack) into light DOM, so Ionic's page rules reach it, and redraws while
 * attached whenever the screen reports a change, and when it comes back into the document.
 */
export abstract class PageView<P extends PageState> extends LitElement {
  static override properties: PropertyDeclarations = { page: { attribute: false } };

  declare page: P | undefined;
  private unsubscribe: (() => void) | undefined;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.watch();
    // Back in the document after a time outside it (a screen deep in the stack is parked):
    // what changed meanwhile shows.
    if (this.hasUpdated) this.requestUpdate();
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('page') && this.isConnected) this.watch();
  }

  override disconnectedCallback(): void {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    super.disconnectedCallback();
  }

  private watch(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.page?.subscribe(() => this.requestUpdate());
  }
}
