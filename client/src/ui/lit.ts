// Drawing lit-html templates into hosts that may hold static markup from the page.
import { render, type TemplateResult } from 'lit-html';

type LitHost = HTMLElement & { _$litPart$?: unknown };

/** Renders into `host`, emptying it first when lit-html has not drawn there before. */
export function draw(host: HTMLElement, template: TemplateResult | typeof import('lit-html').nothing): void {
  const h = host as LitHost;
  if (!h._$litPart$) h.replaceChildren();
  render(template, host);
}

/** Removes lit-html's content and its bookkeeping, so the next draw starts from an empty host. */
export function undraw(host: HTMLElement): void {
  const h = host as LitHost;
  host.replaceChildren();
  delete h._$litPart$;
}
