/*
 * Builds the dev server's HTML pages as strings: a medic's duty status, an event's QR sign-in page
 * and a landing page. The builders escape the texts they put into a body and hand it to page,
 * which adds the document shell and escapes the title itself. Titles must therefore be passed raw
 * and bodies ready-made. Nothing is kept between calls; the caller supplies the clock reading.
 */
import type { DemoEvent, MedicRecord } from './state';

export function escapeHtml(text: string): string {
  // One pass over the original text, so the ampersands that the replacements bring in are not
  // escaped again. Both quote characters are covered because results also go into quoted
  // attributes.
  return text.replace(/[&<>"']/g, (c) => {
    switch (c) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '&#39;';
    }
  });
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; color: #1c1b1f; background: #fafafa; }
  main { max-width: 32rem; margin: 0 auto; }
  h1 { font-size: 1.4rem; margin: 0 0 4px; }
  .muted { color: #5f5f66; margin: 0 0 12px; }
  .banner { background: #e8f5e9; color: #1b5e20; padding: 8px 12px; border-radius: 8px; }
  .status { display: inline-block; padding: 4px 12px; border-radius: 999px; font-weight: 600; }
  .on { background: #c8e6c9; color: #1b5e20; }
  .off { background: #eeeeee; color: #424242; }
  img.qr { width: min(80vw, 360px); image-rendering: pixelated; background: #fff; }
  code { font-size: 1.2rem; }
`;

function page(title: string, body: string, refreshSeconds?: number): string {
  // Without a number the page stays static; only the check-in page asks for a reload.
  const refresh =
    refreshSeconds === undefined ? '' : `<meta http-equiv="refresh" content="${refreshSeconds}">`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${refresh}
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

function formatTime(ms: number): string {
  // 2024-05-01T09:30:15.123Z becomes "2024-05-01 09:30:15 UTC". An invalid time makes toISOString
  // throw.
  return new Date(ms)
    .toISOString()
    .replace('T', ' ')
    .replace(/\.\d+Z$/, ' UTC');
}

export function checkinPageHtml(args: {
  medic: MedicRecord;
  event: DemoEvent;
  onDuty: boolean;
  now: number;
  welcome: boolean;
}): string {
  const { medic, event, onDuty, now, welcome } = args;
  const p = medic.lastPosition;
  const banner = welcome
    ? `<p class="banner">Welcome, ${escapeHtml(medic.name)}. You are checked in.</p>`
    : '';
  const status = onDuty
    ? '<p><span class="status on">On duty</span></p>'
    : '<p><span class="status off">Off duty</span></p>';
  let position: string;
  if (p === null) {
    position = '<p class="muted">No position received yet.</p>';
  } else {
    // A position stamped later than now counts as 0 s old, never negative; 12,400 ms shows as 12
    // s.
    const ageSeconds = Math.max(0, Math.round((now - p.receivedAt) / 1000));
    const accuracy = p.accuracy === null ? '' : ` ± ${escapeHtml(String(Math.round(p.accuracy)))} m`;
    position =
      `<p>Last position: <time datetime="${escapeHtml(new Date(p.receivedAt).toISOString())}">` +
      `${escapeHtml(formatTime(p.receivedAt))}</time> (${ageSeconds} s ago)</p>` +
      `<p class="muted">${escapeHtml(p.lat.toFixed(5))}, ${escapeHtml(p.lon.toFixed(5))}${accuracy}</p>`;
  }
  const body = `${banner}
<h1>${escapeHtml(medic.name)}</h1>
<p class="muted">${escapeHtml(medic.role)} · ${escapeHtml(event.name)}</p>
${status}
${position}`;
  // The title goes in unescaped, since page escapes it and a second pass would show entities to
  // the reader. The 10 second reload keeps the duty status and the position's age current.
  return page(`${medic.name} · ${event.name}`, body, 10);
}

export function eventPageHtml(args: { event: DemoEvent; qrPath: string; link: string }): string {
  const { event, qrPath, link } = args;
  const body = `<h1>${escapeHtml(event.name)}</h1>
<p class="muted">Crew sign-in</p>
<p><img class="qr" src="${escapeHtml(qrPath)}" alt="Event QR code for ${escapeHtml(event.name)}"></p>
<p>Scan this code with the Orvane Medics app, or type the event code:</p>
<p><code>${escapeHtml(event.code)}</code></p>
<p class="muted">${escapeHtml(link)}</p>`;
  return page(event.name, body);
}

export function landingPageHtml(args: { event: DemoEvent; eventPath: string }): string {
  const body = `<h1>Orvane Medics local check-in server</h1>
<p>Demo event: <a href="${escapeHtml(args.eventPath)}">${escapeHtml(args.event.name)}</a></p>`;
  return page('Orvane Medics local check-in server', body);
}
