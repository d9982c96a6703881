/*
 * Serves the privacy policy to anyone and a signed-in user's own data as a download. For a
 * download the session gives the uid, the limiter decides whether it may go on, and exportUserData
 * gathers the content for that uid. The policy is either a redirect to a configured address or
 * fixed HTML built by privacyPage. The two belong together: the page tells readers what the
 * download contains, so a change to one can make the other untrue.
 */
import type { ServicePlugin } from '../context.js';
import { page } from '../auth/pages.js';
import { WindowLimiter } from '../auth/limiter.js';
import { limitCounts } from '../db/sharedLimits.js';
import { ApiError } from '../errors.js';
import { exportUserData } from './export.js';

/** Exports per user and hour: each reads all they wrote, so a loop of them would be costly. */
const EXPORTS_PER_HOUR = 10;

/**
 * What this server keeps, said plainly. Each point follows what the code stores; a change
 * in what is kept or for how long changes this text too.
 */
export function privacyPage(): string {
  // The text is fixed, with no values filled in: periods such as 60 days, 3 days or 30 days are
  // typed by hand and do not follow a setting or constant changed elsewhere. It is passed on as
  // HTML, so a literal "<" or "&" in new wording has to be escaped. The last list describes the
  // download and has to match the fields exportUserData returns.
  return page(
    'Privacy Policy',
    `<p>Nearby is a chat app for the people around you. This page says what the server that
runs it keeps about you, for how long, and how to delete your account.</p>

<h2>Your account</h2>
<ul>
<li>Your email address, a hash of your password (never the password itself), whether the
address is verified and when the account was made. Kept until you delete the account.</li>
<li>Sign-in sessions, stored only as hashes. They end when you sign out or change your
password, or after 60 days without use.</li>
<li>The links of verification and password mails, stored only as hashes: a verification link
works for 3 days, a reset link for 1 hour.</li>
</ul>

<h2>Your user record</h2>
<p>Your user name, email address, the address of your profile picture, the colour of your
name, the push token of your device, the last position of your phone, and whether you want
group notifications. Other signed-in users can read user records, which is how names,
pictures and people nearby are shown; they see your position only rounded to about a
kilometre, and your email address only once you are contacts or a friend request is
between you.</p>

<h2>Messages</h2>
<ul>
<li>Group messages (text, picture and GIF addresses, likes) stay in the group they were
written in. The group screen shows the last 48 hours; the messages are kept until their
writer deletes them.</li>
<li>Private messages, pictures and voice clips stay in the chat between the two of you until
their writer deletes them. Friend requests are kept until they are answered, contacts until
one of you removes the other.</li>
</ul>

<h2>Positions</h2>
<p>When the app is open it sends the position of your phone: it is kept in your user record
(only the last one) and used to find your location group and friends close by. To pair you
with people standing next to you, the server also keeps, beside it, when it last took your
position and where and since when your phone has stood still; it takes a new position at
most every few seconds. Groups keep
the position and street name of the place they belong to, and list the first six characters
of the email address of each person who joined them. To name a place the server looks
the position up in its own list of places, or asks the address service it is set up with.</p>

<h2>Files</h2>
<p>Profile pictures, pictures sent in chats and voice clips are kept on the server. When you
change your profile picture the earlier one stays reachable at its old address, because
messages may still show it.</p>

<h2>Devices and pushes</h2>
<p>For each device you use, the server keeps a push token and, in a browser, its push
subscription; a push to a browser travels encrypted through that browser's push service. A
log of the pushes sent (who to whom, when, how, not what they said) is kept for 30 days.</p>

<h2>Server logs and mails</h2>
<p>Like any web server it logs the requests it answers, with the address they came from.
When no mail server is set up, the mails it would send (with their verification and reset
links) are kept as files on the server instead.</p>

<h2>Deleting your account</h2>
<p>Open the Profile tab and choose "Delete Account"; if you signed in a while ago, the app
asks for your password once more. At once the server removes your account (email address,
password hash, sessions, links), your devices and their push tokens, and the position in
your user record with the place kept for pairing, and every profile picture you uploaded.
Your user record stays, marked as deleted, with your user name and email address, so that
the chats of the people you talked to still make sense: they see you as "Deleted account".
The messages others received from you stay, with the pictures and voice clips in them. To
have those removed as well, ask the people who run this server.</p>

<h2>Your choices</h2>
<ul>
<li>"Show me to people nearby" on the Profile tab: when it is off, the server forgets the
place it keeps for pairing and never pairs you with people standing near you. You still
read and write in the group of your place.</li>
<li>"Download my data" on the Profile tab gives you a JSON file of what the server keeps of
yours: your user record, contacts, pending friend requests, the messages you wrote and the
addresses of the files you uploaded.</li>
</ul>`,
  );
}

/**
 * "/privacy": the deployment's own policy when one is set, else the page above.
 * "/api/privacy/export": the signed-in user's own data as a JSON file; whose data it is
 * comes from the session alone, so nobody can ask for another user's.
 */
const plugin: ServicePlugin<'auth' | 'config' | 'engine' | 'files' | 'groupWriters' | 'store'> = (
  app,
  ctx,
) => {
  // Counted in the database when processes share one, so that each does not grant its own.
  const limiter = new WindowLimiter(
    EXPORTS_PER_HOUR,
    3_600_000,
    limitCounts(ctx.engine)('privacy-export'),
  );
  // Query parameters are not read here, so a uid put in the address changes nothing.
  app.get('/api/privacy/export', async (request, reply) => {
    // Comes first because the count below is kept per uid; a request without a valid session ends
    // here and uses up nobody's downloads.
    const { uid } = ctx.auth.requireUser(request);
    // Asking and counting are separate steps. A refused request throws before the hit, so trying
    // again while blocked adds nothing to the count. With a limit of 10, the tenth download passes
    // and the eleventh gets a 429.
    if (limiter.blocked(uid))
      throw new ApiError(429, 'too-many-requests', 'try the download again in an hour');
    // Counted before the data is gathered, so a download that fails halfway has still used one of
    // the ten.
    limiter.hit(uid);
    // The first ten characters of the ISO form are the day as YYYY-MM-DD, in UTC, so near midnight
    // it can differ from the user's own day. It uses the same clock as exportedAt in the file.
    const day = new Date(ctx.config.now()).toISOString().slice(0, 10);
    // The attachment header makes a browser save the file instead of showing it, and no-store
    // keeps personal data out of caches. The JSON is turned into text here, indented by two spaces
    // for people to read, which is why the content type is set by hand. The whole answer is built
    // in memory before it is sent.
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="nearby-data-${day}.json"`)
      .header('cache-control', 'no-store')
      .send(JSON.stringify(exportUserData(ctx, uid), null, 2));
  });

  // Needs no session, so the policy can be read before signing up.
  app.get('/privacy', async (_request, reply) => {
    const external = ctx.config.privacyPolicyUrl;
    // A temporary redirect, so browsers do not hold on to the target for good and a changed
    // setting takes effect. An empty setting counts as none and leads to the built-in page.
    if (external) return reply.redirect(external, 302);
    // Caches may keep the page for an hour, so a changed text can take that long to reach a
    // reader. The content policy blocks everything except inline styles: a script, picture or
    // outside stylesheet added to the page would not load until this header allows it.
    return reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(privacyPage());
  });
};

export default plugin;
