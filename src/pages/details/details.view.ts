import { html } from 'lit';
import { person } from 'ionicons/icons';
import { defineScreenComponents, registerIcons } from '../../ui/ionic-components';
import type { DetailsPage } from './details.page';
import { PageView } from '../page-view';
import { adoptRules } from '../../ui/adopt-rules';

defineScreenComponents();
registerIcons({ person });

// Adopted by the document once, not rendered with each element: a <style> that comes and
// goes with every screen makes the browser re-check the whole page, which grows with the stack.
const RULES = `
  page-details .person {
    display: block;
    margin: 32px auto 16px;
    font-size: 96px;
    color: var(--ion-color-medium, #636469);
  }
  page-details .values {
    margin: 0;
    display: grid;
    grid-template-columns: repeat(3, minmax(0, 1fr));
    gap: 8px;
    padding: 0 12px;
    text-align: center;
  }
  page-details .label {
    font-size: 13px;
    font-weight: 700;
    letter-spacing: 0.04em;
    color: var(--ion-color-medium, #636469);
  }
  page-details .value {
    margin-inline-start: 0;
    margin-top: 4px;
    font-size: 18px;
  }
  page-details .block {
    min-height: 120px;
  }
`;

adoptRules(RULES);

/** The details placeholder: no navigation bar and no controls. */
export class PageDetailsView extends PageView<DetailsPage> {
  protected override render(): unknown {
    const value = (label: string, letter: string) =>
      html`<div>
        <dt class="label">${label}</dt>
        <dd class="value">${letter}</dd>
      </div>`;
    return html` <ion-content>
      <ion-icon class="person" name="person" aria-hidden="true"></ion-icon>
      <dl class="values">
        ${value('STATUS', 'A')} ${value('DEVICE ID', 'B')} ${value('TENANT ID', 'C')}
      </dl>
      <div class="block"></div>
    </ion-content>`;
  }
}

if (!customElements.get('page-details')) customElements.define('page-details', PageDetailsView);
