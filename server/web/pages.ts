// The three web pages that the settings panel opens: privacy policy, game rules, support.
import { TABLES } from '../rules/tables';

/**
 * Both arguments go into the markup unescaped, so they must already be valid HTML; a value taken
 * from a request or a player would have to be escaped first. The title is used twice, in the
 * browser title after the name and as the heading.
 */
function page(title: string, body: string): string {
  // The style block is inline, so a page loads without a second request. A content policy with
  // style-src 'self', like the game page's, would block it if it were sent with these pages.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Vorlune - ${title}</title>
<style>
  body { margin: 0; background: #0f3d2a; color: #f4f1e6; font: 17px/1.55 system-ui, sans-serif; }
  main { max-width: 46rem; margin: 0 auto; padding: 2rem 1.25rem 3rem; }
  h1 { color: #f2c14e; font-size: 1.9rem; margin: 0 0 1rem; }
  h2 { color: #f2c14e; font-size: 1.25rem; margin: 1.8rem 0 0.5rem; }
  table { border-collapse: collapse; width: 100%; margin: 0.5rem 0; }
  th, td { border: 1px solid #2f6b4f; padding: 0.35rem 0.55rem; text-align: right; }
  th:first-child, td:first-child { text-align: left; }
  a { color: #f2c14e; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * Naming the locale keeps the digit grouping the same on every host: 25000 becomes "25,000". The
 * constant has to stand above RULES, because building that page at module load already calls it
 * through tableRows().
 */
const chips = (n: number): string => n.toLocaleString('en-US');

/**
 * Runs once, while RULES is built, so a changed stake in TABLES reaches the rules page at the next
 * start without an edit here. The cell order (name, minimum, maximum, ante) must match the header
 * row written in RULES.
 */
function tableRows(): string {
  // Joining by hand matters because an array placed in a template string would be joined with
  // commas, which would show up as stray text around the table. With no tables the result is empty
  // and only the header row remains.
  return TABLES.map(
    (t) =>
      `<tr><td>${t.tableName}</td><td>${chips(t.minBet)}</td><td>${chips(t.maxBet)}</td><td>${chips(t.ante)}</td></tr>`,
  ).join('\n');
}

/**
 * The statements about hashing, session expiry and statistics are plain text that nothing ties to
 * the code that stores the data, so a change there needs a matching edit here. The relative link
 * resolves from /pages/privacy.html to /pages/support.html, so both keys in PAGES must stay in the
 * same folder.
 */
const PRIVACY = page(
  'Privacy Policy',
  `<p>Vorlune is a game played for chips that have no money value. This page says what the game keeps about you.</p>
<h2>What we keep</h2>
<ul>
<li><strong>Guest play:</strong> an identifier of your device, kept only in a one-way hashed form, so the game can recognise your account when you come back. Your guest name is made from it; the identifier itself is never shown.</li>
<li><strong>Facebook sign-in:</strong> your Facebook id, your first name and the address of your profile picture, which other players at your table see. Your access token is checked with Facebook when you sign in and is not stored.</li>
<li><strong>Game data:</strong> your chip balance, every change to it (bets, wins, bonuses), your experience points and level, and the time of your last daily bonus.</li>
<li><strong>Sessions:</strong> a random session key while you are signed in, stored only in a hashed form, which expires after a day without use.</li>
</ul>
<h2>What we do not do</h2>
<p>We do not sell or share your data, we show no advertising, and chips cannot be bought, sold or exchanged for money.</p>
<h2>Usage statistics</h2>
<p>When the operator has switched it on, the game reports which screens are opened (login, lobby, table) to an analytics service, without your name or account.</p>
<h2>Removing your data</h2>
<p>Write to the support contact on the <a href="support.html">support page</a> and we remove your account and its history.</p>`,
);

/**
 * Only the table rows are computed; the five seats, the pace of dealing and the 24 hours are fixed
 * words to be kept in step by hand. The web front test requests this page with gzip and expects a
 * compressed answer containing "Andar", so the page has to stay large enough to be compressed.
 */
const RULES = page(
  'Rules of Andar Bahar',
  `<p>Andar Bahar is played with one deck of 52 cards at tables of five seats. You play against the other players at your table; the dealer decides nothing, the cards do.</p>
<h2>1. The round starts</h2>
<p>A countdown announces the next round. The table is reset and the dealer turns up the <strong>house card</strong>. Every seated player except the round's kick-starter pays the table's <strong>ante</strong>, the forced bet.</p>
<h2>2. Turns</h2>
<p>The seated players take their turns one after another, each with a countdown. In your turn you choose a chip and place it:</p>
<ul>
<li><strong>on Andar or on Bahar for yourself</strong>: tap your own Andar or Bahar area;</li>
<li><strong>against an opponent's open bet</strong>: tap the opponent, then your own area. Staking against an opponent's Bahar bet puts your chips on Andar; staking against an Andar bet puts them on Bahar. You can take up only what is still open of that bet, shown on the opponent's seat as "BAL".</li>
</ul>
<p>Press CONFIRM to send your bets, or SKIP to pass. Your own bets in one turn must reach the minimum bet and may not pass the maximum bet of your table. If your time runs out, what you placed is sent for you when it meets the minimum, and handed back otherwise.</p>
<h2>3. Betting closes</h2>
<p>When every player has had his turn, betting closes and the chips of open bets that nobody took up are handed back.</p>
<h2>4. Dealing</h2>
<p>The dealer deals one card per second, alternately to the two sides, Andar and Bahar, until a card of the same rank as the house card appears. <strong>The side of that last card wins.</strong></p>
<h2>5. Settlement</h2>
<p>The bets on the losing side are collected, the winning bets are paid, one winner after another, and every player gains experience points.</p>
<h2>Tables</h2>
<table>
<tr><th>Table</th><th>Minimum bet</th><th>Maximum bet</th><th>Ante</th></tr>
${tableRows()}
</table>
<h2>Chips</h2>
<p>Chips are for play only and have no money value. A daily bonus is offered once every 24 hours in the lobby.</p>`,
);

/**
 * The 24-hour bonus is stated here and in RULES, so change both together. The privacy page sends
 * people here to have their account removed, so the contact section must remain.
 */
const SUPPORT = page(
  'Support',
  `<p>Something went wrong, or you have a question about your account?</p>
<h2>Before you write</h2>
<ul>
<li>If the game shows "DISCONNECTED", check your network; the game reconnects by itself and continues your round.</li>
<li>If you play as a guest, your account belongs to this device and browser. Sign in with Facebook to keep your chips across devices.</li>
<li>The daily bonus comes back 24 hours after you collected it; the bonus window shows the time left.</li>
</ul>
<h2>Contact</h2>
<p>Write to the operator of this server. Tell us your player name as the lobby shows it and, if you can, the time the problem happened. Never send your Facebook password: we will never ask for it.</p>`,
);

/** Pages by request path. */
export const PAGES: Readonly<Record<string, string>> = Object.freeze({
  '/pages/privacy.html': PRIVACY,
  '/pages/rules.html': RULES,
  '/pages/support.html': SUPPORT,
});
