/** The log of the web build: the browser console. */
import type { LogPort } from '../ports';

export class WebLog implements LogPort {
  constructor(private readonly out: Pick<Console, 'log' | 'error'> = console) {}

  log(line: string): void {
    this.out.log(line);
  }

  error(line: string): void {
    this.out.error(line);
  }
}
