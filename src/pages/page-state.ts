/**
 * Change notification for a screen's logic class: the view subscribes while it is attached
 * and redraws when the screen says its fields changed.
 */
export class PageState {
  private readonly listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected changed(): void {
    for (const l of [...this.listeners]) l();
  }
}
