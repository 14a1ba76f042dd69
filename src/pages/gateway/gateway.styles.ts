import { adoptRules } from '../../ui/adopt-rules';

// The device screen's rules, adopted by the document once as every view's are. They are scoped
// by the view's tag; colours come from Ionic's palette so the light and dark themes both apply.
adoptRules(`
page-gateway .one-line {
  display: block;
  min-width: 0;
  max-width: 100%;
  overflow: hidden;
  white-space: nowrap;
  text-overflow: ellipsis;
  /* Right-to-left marks in outside text stay inside their own line. */
  unicode-bidi: isolate;
}

/* Device block: status at the right, the picture in a round frame, the name. */
page-gateway .gateway-device {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 12px;
  padding: 12px 16px 8px;
}

page-gateway .gateway-status {
  align-self: flex-end;
  display: flex;
  align-items: center;
  gap: 2px;
  max-width: 100%;
  min-height: 32px;
}

/* The status is what the technician checks from arm's length: large, bold, full contrast. */
page-gateway .gateway-status-label {
  font-size: 22px;
  font-weight: 700;
  line-height: 1.3;
  color: var(--ion-text-color, #000);
}

/* A status the last refresh could not renew: marked beside it, the reason below it. */
page-gateway .gateway-stale {
  flex: none;
  margin-inline-start: 6px;
  font-size: 15px;
  font-weight: 600;
  color: var(--ion-color-danger, #c5000f);
}

page-gateway .gateway-refresh-failed {
  align-self: stretch;
  padding: 8px 12px;
  border-inline-start: 4px solid var(--ion-color-danger, #c5000f);
  font-size: 16px;
  line-height: 1.4;
  overflow-wrap: anywhere;
  unicode-bidi: isolate;
}

page-gateway .gateway-refresh-failed p {
  margin: 0;
}

page-gateway .gateway-refresh-title {
  font-weight: 700;
}

page-gateway .gateway-indicator {
  flex: none;
  width: 10px;
  height: auto;
}

page-gateway .gateway-picture {
  flex: none;
  display: flex;
  align-items: center;
  justify-content: center;
  box-sizing: border-box;
  width: 104px;
  height: 104px;
  border: 3px solid var(--ion-color-primary, #0f5c63);
  border-radius: 50%;
  overflow: hidden;
  background: var(--ion-color-light, #f4f5f8);
}

page-gateway .gateway-picture img {
  display: block;
  width: 100%;
  height: 100%;
}

page-gateway .gateway-name {
  margin: 0;
  max-width: 100%;
  overflow-wrap: anywhere;
  font-size: 22px;
  font-weight: 700;
  text-align: center;
}

/* Details: two columns of captions and values. */
page-gateway .gateway-details {
  display: grid;
  grid-template-columns: minmax(0, 1fr) minmax(0, 1fr);
  column-gap: 16px;
  row-gap: 4px;
  padding: 8px 16px;
}

page-gateway .gateway-pair {
  display: flex;
  flex-direction: column;
  gap: 4px;
  min-width: 0;
}

page-gateway .gateway-caption {
  margin-top: 12px;
  font-size: 13px;
  font-weight: 700;
  letter-spacing: 0.06em;
  color: var(--ion-color-medium, #636469);
}

/* Ids are never cut: a long one breaks anywhere onto the next line. */
page-gateway .gateway-value {
  margin: 0;
  font-size: 17px;
  line-height: 1.4;
  overflow-wrap: anywhere;
}

page-gateway .wide {
  grid-column: 1 / -1;
}

page-gateway .gateway-chooser {
  min-height: 48px;
  font-size: 17px;
}

/* Said in place of the actions for a device of another group: plain text that wraps. */
page-gateway .gateway-other-group {
  margin: 16px 16px 0;
  padding: 12px;
  border-inline-start: 4px solid var(--ion-color-warning, #ffc409);
  font-size: 17px;
  font-weight: 600;
  line-height: 1.4;
  overflow-wrap: anywhere;
  unicode-bidi: isolate;
}

/* Actions: picture buttons with their captions, above the scan button's corner. */
/* What became of the device of the last request: read at arm's length, as the status is. */
page-gateway .gateway-follow {
  padding: 16px 16px 0;
}

page-gateway .gateway-follow-line {
  margin: 0;
  font-size: 18px;
  font-weight: 700;
  line-height: 1.4;
  color: var(--ion-text-color, #000);
  font-variant-numeric: tabular-nums;
}

page-gateway .gateway-follow-detail {
  margin: 8px 0 0;
  font-size: 16px;
  line-height: 1.4;
  color: var(--ion-text-color, #000);
}

page-gateway .gateway-check-again {
  margin-top: 12px;
  min-height: 48px;
}

page-gateway .gateway-actions {
  display: flex;
  justify-content: center;
  gap: 40px;
  padding: 24px 16px 112px;
}

page-gateway .gateway-action {
  display: flex;
  flex-direction: column;
  align-items: center;
  gap: 8px;
}

page-gateway .gateway-action-button {
  width: 96px;
  height: 96px;
  padding: 0;
  border: 0;
  border-radius: 50%;
  background: none;
  cursor: pointer;
  -webkit-tap-highlight-color: transparent;
}

page-gateway .gateway-action-button:active {
  transform: scale(0.96);
}

/* While a request is on its way: dimmed, a wait cursor, no press effect. */
page-gateway .gateway-action-button:disabled {
  opacity: 0.45;
  cursor: progress;
  transform: none;
}

page-gateway .gateway-action-button:focus-visible,
page-gateway .gateway-scan:focus-visible {
  outline: 3px solid var(--ion-color-primary, #0f5c63);
  outline-offset: 3px;
}

page-gateway .gateway-action-button img {
  display: block;
  width: 100%;
  height: 100%;
}

page-gateway .gateway-action-caption {
  font-size: 16px;
  font-weight: 600;
}

page-gateway .gateway-scan {
  width: 64px;
  height: 64px;
  --background: transparent;
  --background-activated: transparent;
  --background-focused: transparent;
  --background-hover: transparent;
}

page-gateway .gateway-scan img {
  display: block;
  width: 64px;
  height: 64px;
}

/* Opened without a device. */
page-gateway .gateway-empty {
  display: flex;
  flex-direction: column;
  justify-content: center;
  gap: 24px;
  min-height: 70%;
  max-width: 28rem;
  margin: 0 auto;
  padding: 32px 24px;
  text-align: center;
  font-size: 18px;
}

page-gateway .gateway-empty p {
  margin: 0;
}
`);
