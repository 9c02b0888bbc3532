/*
 * Builds two complete HTML documents as strings, an information page and a download page, and the
 * Content-Security-Policy value meant to go with them. Both pages run through one shared frame
 * that adds the head, the stylesheet and the navigation around a ready HTML fragment. The same
 * stylesheet string feeds the frame and the hash in the policy, which ties the two together.
 */
import { createHash } from 'node:crypto';

// The server's own German web pages. They hold no script; their one style block is allowed by
// its hash, so the policy needs no 'unsafe-inline'.

const style = `body{font-family:system-ui,sans-serif;max-width:42rem;margin:0 auto;padding:1.5rem;line-height:1.5;color:#1b1c1b}
h1{color:#167a68}h2{margin-top:2rem;color:#167a68}a{color:#0f5a4c}
.button{display:inline-block;padding:.75rem 1.25rem;background:#167a68;color:#fff;border-radius:1.5rem;text-decoration:none}
nav a{margin-right:1rem}`;

/**
 * A browser hashes the exact text between the style tags, so `page` must insert `style` without a
 * single added space or line break, or the whole stylesheet is ignored.
 */
const styleHash = createHash('sha256').update(style).digest('base64');

/**
 * Whatever is not listed falls back to default-src and is blocked, so a page that gains a font or
 * a script needs an entry here first.
 */
export const pageSecurityPolicy = [
  "default-src 'none'",
  `style-src 'sha256-${styleHash}'`,
  "img-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

function escapeHtml(text: string): string {
  // Each character becomes its decimal reference, `<` for example `&#60;`, which holds in text and
  // in quoted attributes. One pass covers all five, so the ampersands it writes are not escaped
  // again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. `content` goes in as markup, so callers must escape any value
 * they put into it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="de">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<nav><a href="/info/#regeln">Regeln</a><a href="/info/#datenschutz">Datenschutz</a><a href="/info/#impressum">Impressum</a><a href="/download/">App laden</a></nav>
${content}
</body>
</html>
`;
}

export function infoPage(): string {
  return page(
    'Zelvora – Informationen',
    `<h1>Zelvora</h1>
<p>Zelvora bringt Musikerinnen und Musiker zusammen, die kurzfristig Zeit zum gemeinsamen Spielen haben.</p>
<h2 id="regeln">Regeln</h2>
<ul>
<li>Sei freundlich und respektvoll. Beleidigungen, Belästigung und Drohungen sind verboten.</li>
<li>Keine Werbung, kein Spam und keine Inhalte, die andere verletzen.</li>
<li>Zelvora ist für Erwachsene gedacht.</li>
<li>Triff dich an Orten, an denen du dich sicher fühlst, und sag jemandem Bescheid.</li>
<li>Wer gegen die Regeln verstößt, kann gemeldet und gesperrt werden.</li>
</ul>
<h2 id="datenschutz">Datenschutz</h2>
<p>Die App sendet nur, was für die Suche nötig ist: deinen Benutzernamen, deine Instrumente und Musikstile, deine Anmerkungen, einen auf etwa 500 m gerundeten Standort, deinen Suchradius und deine Mindestspielzeit. Deinen genauen Standort erfährt der Server nie.</p>
<p>Deine Verfügbarkeit, die daraus entstehenden Treffer und eure Nachrichten bleiben nur so lange gespeichert, wie ihr beide verfügbar seid. Danach werden sie gelöscht.</p>
<p>Dein Gerät meldet sich mit einem zufälligen App-Passwort an; der Server speichert davon nur einen Prüfwert. Meldungen werden mit dem Grund, deinem Kommentar, Name und Anmerkungen der gemeldeten Person und euren letzten Nachrichten aufbewahrt, damit wir sie prüfen können.</p>
<h2 id="impressum">Impressum</h2>
<p>Zelvora – lokaler Referenzserver.<br>Dieser Server dient der Entwicklung und dem Test der App.</p>`,
  );
}

export function downloadPage(release: { version: string; size: number } | null): string {
  // The size is given in bytes: 13107200 / 1048576 is 12.5, shown with a German decimal comma as
  // "12,5 MB".
  const body = release
    ? `<p>Aktuelle Version: ${escapeHtml(release.version)} (${(release.size / 1048576).toFixed(1).replace('.', ',')} MB)</p>
<p><a class="button" href="/download/zelvor.apk">Zelvora für Android herunterladen</a></p>
<p>Nach dem Herunterladen musst du die Installation aus dieser Quelle erlauben. Die App aktualisiert sich danach selbst.</p>`
    : '<p>Zurzeit steht keine Version zum Herunterladen bereit. Versuche es später erneut.</p>';
  return page('Zelvora herunterladen', `<h1>Zelvora herunterladen</h1>\n${body}`);
}
