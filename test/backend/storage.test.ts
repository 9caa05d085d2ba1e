import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { signJwt } from '../../server/http/jwt.ts';
import { createBlobStore } from '../../server/storage/blobs.ts';
import { testEngines } from '../support/engines.ts';
import { createUser, type TestUser } from '../support/fixtures/users.ts';
import { startTestStandin, type TestStandin } from '../support/standin.ts';

const LOGOS = 'rururuv-registration-logos';
const BRAND = 'platform-brand';
/**
 * Equal to 2 × 1024 × 1024 bytes. The limit is inclusive: a file of exactly this size is stored,
 * and one byte more is refused.
 */
const MAX_LOGO = 2097152;

const SIGNATURES: Record<string, number[]> = {
  'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  'image/jpeg': [0xff, 0xd8, 0xff, 0xe0],
  'image/webp': [...Buffer.from('RIFF\0\0\0\0WEBP')],
};

/** Bytes of the type's signature, then bytes that differ from one seed to the next. */
function image(size = 64, seed = 0, type = 'image/png'): Uint8Array {
  // The filler depends on position and seed, so two images of the same size differ after the
  // signature. The first filler byte of a PNG, at index 8, is 57 for seed 1 and 58 for seed 2. A
  // test can therefore tell which upload it reads back.
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + seed) % 256;
  // The signature is cut to the requested size because set throws when the source does not fit. A
  // type without an entry gets filler only.
  bytes.set((SIGNATURES[type] ?? []).slice(0, size));
  return bytes;
}

const text = (value: string) => new TextEncoder().encode(value);
const HTML = '<html><script>document.title = "pwned"</script></html>';
/** Bytes that start as a PNG and go on as a page with a script. */
const polyglot = (type = 'image/png') => new Uint8Array([...image(16, 0, type), ...text(HTML)]);
/**
 * The policy expected on every object served. It forbids loading any resource, and sandbox stops
 * scripts from running, so a stored file that contains markup does nothing when opened directly.
 */
const INERT = "default-src 'none'; sandbox";

interface UploadOptions {
  token?: string;
  type?: string;
  method?: string;
  headers?: Record<string, string>;
}

/**
 * Checks the storage error format, in which the HTTP status is 400 while the meaningful code
 * travels as a string in the body: a refused upload is HTTP 400 with statusCode '403'. The body is
 * consumed here and returned, so callers must check the message on the result and not read the
 * response again.
 */
async function storageRefusal(res: Response, statusCode: string, error: string): Promise<{ message: string }> {
  const body = (await res.json()) as { statusCode: string; error: string; message: string };
  assert.equal(res.status, 400, JSON.stringify(body));
  assert.deepEqual({ statusCode: body.statusCode, error: body.error }, { statusCode, error });
  return body;
}

for (const engine of await testEngines()) {
  describe(`file storage (${engine})`, () => {
    let s: TestStandin;
    let alice: TestUser;
    let bob: TestUser;
    let admin: TestUser;

    before(async () => {
      s = await startTestStandin(engine);
      [alice, bob, admin] = [await createUser(s), await createUser(s), await createUser(s)];
      // Being a super administrator comes from this row alone; the account itself is created like
      // the other two.
      await s.db.query('insert into public.platform_super_admins (user_id) values ($1)', [admin.id]);
    });
    after(() => s.close());

    // Without a token the property is left out altogether, so the call is made with no user. Extra
    // headers are spread last, which lets a test add x-upsert or replace the content type.
    const upload = (bucket: string, name: string, bytes: Uint8Array, options: UploadOptions = {}) =>
      s.call(`/storage/v1/object/${bucket}/${name}`, {
        method: options.method ?? 'POST',
        body: bytes,
        ...(options.token ? { token: options.token } : {}),
        headers: { 'Content-Type': options.type ?? 'image/png', ...options.headers },
      });
    // The body can be replaced so that tests can ask for other lifetimes, including invalid ones.
    // The default of 600 seconds is long enough for a test that does not move the clock.
    const sign = (bucket: string, name: string, token: string | undefined, body: unknown = { expiresIn: 600 }) =>
      s.call(`/storage/v1/object/sign/${bucket}/${name}`, { method: 'POST', body, ...(token ? { token } : {}) });
    const signedUrl = async (bucket: string, name: string, token: string) => {
      const res = await sign(bucket, name, token);
      assert.equal(res.status, 200);
      return ((await res.json()) as { signedURL: string }).signedURL;
    };
    // A signed address is relative to the storage root, so the prefix is added here. No token is
    // sent: the one in the address has to be enough.
    const open = (address: string) => s.call(`/storage/v1${address}`, { noKey: true });
    const bytesOf = async (res: Response) => new Uint8Array(await res.arrayBuffer());
    // A missing directory counts as empty, so the helper also works before anything has been
    // stored.
    const storedFiles = () => {
      const dir = join(s.config.dataDir, 'storage');
      return existsSync(dir) ? readdirSync(dir) : [];
    };
    const objectCount = async () => Number((await s.db.query<{ n: number }>('select count(*)::int as n from storage.objects'))[0]!.n);
    // The user's id has to come first in the path, since access to the logo bucket is decided by
    // that folder. The random part gives each call a new name.
    const ownFolder = (user: TestUser) => `${user.id}/${randomUUID()}`;

    it('stores an upload as its owner and serves it back through a signed address', async () => {
      const name = ownFolder(alice);
      const bytes = image(300);
      const res = await upload(LOGOS, name, bytes, { token: alice.token });
      assert.equal(res.status, 200);
      const answer = (await res.json()) as { Key: string; Id: string };
      assert.equal(answer.Key, `${LOGOS}/${name}`);

      const [row] = await s.db.query<{
        id: string;
        owner: string;
        owner_id: string;
        metadata: { size: number; mimetype: string; eTag: string };
      }>('select id::text as id, owner::text as owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2', [
        LOGOS,
        name,
      ]);
      // The id in the answer is the row's id, and both owner columns hold the user from the token.
      // The caller sends no owner, so it cannot claim another one.
      assert.deepEqual([row!.id, row!.owner, row!.owner_id], [answer.Id, alice.id, alice.id]);
      assert.deepEqual([row!.metadata.size, row!.metadata.mimetype], [300, 'image/png']);

      const address = await signedUrl(LOGOS, name, alice.token);
      assert.ok(address.startsWith(`/object/sign/${LOGOS}/${name}?token=`), address);
      const read = await open(address);
      assert.equal(read.status, 200);
      assert.equal(read.headers.get('content-type'), 'image/png');
      assert.equal(read.headers.get('x-content-type-options'), 'nosniff');
      // The tag sent to readers is the one stored in the row, so the two must be updated together
      // when an object is replaced.
      assert.equal(read.headers.get('etag'), row!.metadata.eTag);
      assert.ok(read.headers.get('cache-control'));
      assert.deepEqual(await bytesOf(read), bytes);

      // The bytes are named by the object, never by the caller's path.
      const files = storedFiles();
      assert.ok(
        files.some((file) => file.startsWith(`${answer.Id}.`)),
        files.join(),
      );
      assert.ok(
        files.every((file) => !file.includes(alice.id)),
        files.join(),
      );
    });

    it('keeps every user to their own folder', async () => {
      const name = ownFolder(alice);
      assert.equal((await upload(LOGOS, name, image(), { token: alice.token })).status, 200);
      // Taken after Alice's valid upload, so that only the refused ones are measured. Files are
      // counted too, because a refused row must not leave its bytes on disk.
      const before = { rows: await objectCount(), files: storedFiles().length };

      const intruder = await storageRefusal(await upload(LOGOS, ownFolder(alice), image(), { token: bob.token }), '403', 'Unauthorized');
      assert.equal(intruder.message, 'new row violates row-level security policy');
      // Folder names alone give no rights: a call without a user is refused for Alice's folder,
      // and also with PUT for Bob's.
      await storageRefusal(await upload(LOGOS, ownFolder(alice), image()), '403', 'Unauthorized');
      await storageRefusal(await upload(LOGOS, ownFolder(bob), image(), { method: 'PUT' }), '403', 'Unauthorized');
      assert.deepEqual({ rows: await objectCount(), files: storedFiles().length }, before);

      // A user who may not read the object gets not found, not a refusal, so the answer does not
      // reveal that the name is taken.
      const signing = await storageRefusal(await sign(LOGOS, name, bob.token), '404', 'not_found');
      assert.equal(signing.message, 'Object not found');
      await storageRefusal(await sign(LOGOS, name, undefined), '404', 'not_found');

      const authenticated = (user: TestUser) => s.call(`/storage/v1/object/authenticated/${LOGOS}/${name}`, { token: user.token });
      assert.equal((await authenticated(alice)).status, 200);
      await storageRefusal(await authenticated(bob), '404', 'not_found');
    });

    it('answers 401 to a forged or expired bearer token', async () => {
      const now = Math.floor(s.clock.now / 1000);
      // Each token has a single fault: the first is still current but signed with another secret,
      // the second has the right secret but expired one second ago. If one of the two checks were
      // lost, only its own token would get through. Here the HTTP status itself is 401, unlike the
      // storage refusals.
      const forged = signJwt({ sub: alice.id, role: 'authenticated', exp: now + 600 }, 'not-the-secret');
      const expired = signJwt({ sub: alice.id, role: 'authenticated', exp: now - 1 }, s.config.jwtSecret);
      for (const token of [forged, expired]) {
        const res = await upload(LOGOS, ownFolder(alice), image(), { token });
        assert.equal(res.status, 401);
        assert.equal(((await res.json()) as { error: string }).error, 'InvalidJWT');
      }
    });

    it('refuses a file over the size limit or of another type, and stores nothing', async () => {
      // Bytes and declared type vary separately, because both must be acceptable and must agree.
      // Seven bytes are one short of the PNG signature. The WebP case overwrites bytes 8 to 11, so
      // it still starts like the container but no longer names the format. A comma makes the type
      // a list and is refused even when the first entry is an image.
      const cases = [
        { bytes: image(MAX_LOGO + 1), type: 'image/png', statusCode: '413', error: 'Payload too large' },
        { bytes: image(10), type: 'image/gif', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: image(10), type: 'text/html', statusCode: '415', error: 'invalid_mime_type' },
        // The bytes must be of the declared type.
        { bytes: image(64, 0, 'image/png'), type: 'image/jpeg', statusCode: '415', error: 'invalid_mime_type' },
        {
          bytes: new TextEncoder().encode('<html><script>alert(1)</script></html>'),
          type: 'image/png',
          statusCode: '415',
          error: 'invalid_mime_type',
        },
        { bytes: image(64, 0, 'image/png').slice(0, 7), type: 'image/png', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: image(64, 0, 'image/webp').fill(0x41, 8, 12), type: 'image/webp', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: new Uint8Array(), type: 'image/png', statusCode: '415', error: 'invalid_mime_type' },
        // Hostile types: pages, scripts in images, lists of types, types that lie about the bytes.
        { bytes: text(HTML), type: 'text/html', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: polyglot(), type: 'text/html; charset=utf-8', statusCode: '415', error: 'invalid_mime_type' },
        {
          bytes: text('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>'),
          type: 'image/svg+xml',
          statusCode: '415',
          error: 'invalid_mime_type',
        },
        { bytes: polyglot(), type: 'image/png, text/html', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: polyglot(), type: 'text/html, image/png', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: polyglot(), type: 'image/ png', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: polyglot(), type: 'image/png/html', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: image(64, 0, 'image/jpeg'), type: 'image/png', statusCode: '415', error: 'invalid_mime_type' },
        { bytes: image(64, 0, 'image/png'), type: 'application/octet-stream', statusCode: '415', error: 'invalid_mime_type' },
      ];
      const before = { rows: await objectCount(), files: storedFiles().length };
      for (const { bytes, type, statusCode, error } of cases) {
        const refusal = await storageRefusal(await upload(LOGOS, ownFolder(alice), bytes, { token: alice.token, type }), statusCode, error);
        // Two messages are possible, one for a type that is not accepted and one for content that
        // does not match it. The size refusal has its own wording and is not checked here.
        if (statusCode === '415') assert.match(refusal.message, /^(Ce type de fichier|Le contenu du fichier)/, type);
      }
      // Checked once after the whole loop: a row or file left by any one of the cases would change
      // the totals.
      assert.deepEqual({ rows: await objectCount(), files: storedFiles().length }, before);

      // The other side of the limit: exactly the maximum size passes, so the first refusal above
      // was caused by the one extra byte.
      const largest = await upload(LOGOS, ownFolder(alice), image(MAX_LOGO, 0, 'image/webp'), { token: alice.token, type: 'image/webp' });
      assert.equal(largest.status, 200);
    });

    it('stores the bare type the bytes prove and serves every object inert, on each way to read it', async () => {
      // The declared type is cut at the first semicolon, trimmed and put in lower case before it
      // is compared with the bytes. So 'image/png; q=1, text/html' is stored as image/png, while
      // the same list without a semicolon is refused in the test above. Two cases carry markup
      // after a valid signature: they are accepted, and the response headers must keep them inert.
      const cases = [
        { type: 'image/png; q=1, text/html', bytes: polyglot(), stored: 'image/png' },
        { type: 'IMAGE/PNG', bytes: image(), stored: 'image/png' },
        { type: ' image/jpeg ;charset=utf-8', bytes: image(64, 0, 'image/jpeg'), stored: 'image/jpeg' },
        { type: 'Image/WebP; x="text/html"', bytes: polyglot('image/webp'), stored: 'image/webp' },
      ];
      for (const { type, bytes, stored } of cases) {
        // The two buckets together cover the three ways to read: signed and authenticated for the
        // logos, public for the brand. Each bucket is written by a user who has the right to.
        for (const [bucket, user, readPaths] of [
          [LOGOS, alice, ['sign', 'authenticated']],
          [BRAND, admin, ['public']],
        ] as const) {
          const name = ownFolder(user);
          assert.equal((await upload(bucket, name, bytes, { token: user.token, type })).status, 200, type);
          const [row] = await s.db.query<{ mimetype: string }>(
            "select metadata->>'mimetype' as mimetype from storage.objects where bucket_id = $1 and name = $2",
            [bucket, name],
          );
          assert.equal(row!.mimetype, stored, type);
          for (const way of readPaths) {
            const read =
              way === 'sign'
                ? await open(await signedUrl(bucket, name, user.token))
                : await s.call(`/storage/v1/object/${way}/${bucket}/${name}`, way === 'public' ? { noKey: true } : { token: user.token });
            assert.equal(read.status, 200, `${type} ${way}`);
            // The disposition must be absent here, since a proven image is displayed in place; the
            // download form is kept for objects whose type cannot be relied on. The headers must
            // be the same on each way to read, or one route would serve the object differently.
            assert.deepEqual(
              {
                type: read.headers.get('content-type'),
                sniffing: read.headers.get('x-content-type-options'),
                policy: read.headers.get('content-security-policy'),
                disposition: read.headers.get('content-disposition'),
              },
              { type: stored, sniffing: 'nosniff', policy: INERT, disposition: null },
              `${type} ${way}`,
            );
            assert.deepEqual(await bytesOf(read), bytes);
          }
        }
      }
    });

    it('serves an object stored earlier with an unsound type as a download of opaque bytes', async () => {
      const blobs = createBlobStore(join(s.config.dataDir, 'storage'));
      // Reading is stricter than uploading: 'IMAGE/PNG' and ' image/png' are corrected on upload,
      // but in a stored row only the exact bare form counts. The jpeg case has a valid type with
      // PNG bytes, so the content must be checked as well. The number 42 stands for metadata that
      // is not even text.
      const cases = [
        { mimetype: 'image/png; q=1, text/html', bytes: polyglot() },
        { mimetype: 'text/html', bytes: text(HTML) },
        { mimetype: 'image/svg+xml', bytes: text('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') },
        { mimetype: 'IMAGE/PNG', bytes: image() },
        { mimetype: ' image/png', bytes: image() },
        { mimetype: 'image/gif', bytes: image() },
        { mimetype: 'image/jpeg', bytes: polyglot() },
        { mimetype: 42, bytes: image() },
      ];
      for (const { mimetype, bytes } of cases) {
        // The file and the row must carry the same id and version, because that pair is how the
        // server finds the bytes of an object.
        const [id, version, name] = [randomUUID(), randomUUID(), ownFolder(admin)];
        await blobs.write(id, version, bytes);
        // One parameter fills both owner columns through two casts. The metadata comes from a real
        // upload, with mimetype placed after the spread so that it overrides the real one; the
        // type is then the only unusual part of the row.
        await s.db.query(
          'insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4::uuid, $4::text, $5, $6)',
          [id, BRAND, name, admin.id, JSON.stringify({ ...(await storedMetadata()), mimetype }), version],
        );
        const read = await s.call(`/storage/v1/object/public/${BRAND}/${name}`, { noKey: true });
        assert.equal(read.status, 200);
        assert.deepEqual(
          {
            type: read.headers.get('content-type'),
            sniffing: read.headers.get('x-content-type-options'),
            policy: read.headers.get('content-security-policy'),
            disposition: read.headers.get('content-disposition'),
          },
          { type: 'application/octet-stream', sniffing: 'nosniff', policy: INERT, disposition: 'attachment' },
          String(mimetype),
        );
      }

      // A function declaration is hoisted, so the loop above can call it. Each call uploads a
      // plain image under a new name and returns its metadata in whatever shape the server writes
      // it.
      async function storedMetadata() {
        const name = ownFolder(admin);
        assert.equal((await upload(BRAND, name, image(), { token: admin.token })).status, 200);
        const [row] = await s.db.query<{ metadata: object }>('select metadata from storage.objects where bucket_id = $1 and name = $2', [
          BRAND,
          name,
        ]);
        return row!.metadata;
      }
    });

    it('answers Duplicate for a taken name and replaces the object on upsert', async () => {
      const name = ownFolder(alice);
      // Signs a new address for each read, so it follows the object through its replacements and
      // shows what a reader gets now.
      const readBack = async () => bytesOf(await open(await signedUrl(LOGOS, name, alice.token)));
      const first = (await (await upload(LOGOS, name, image(64, 1), { token: alice.token })).json()) as { Id: string };

      const duplicate = await storageRefusal(await upload(LOGOS, name, image(64, 2), { token: alice.token }), '409', 'Duplicate');
      assert.equal(duplicate.message, 'The resource already exists');
      assert.deepEqual(await readBack(), image(64, 1));

      // Two ways to ask for replacement: a POST with the upsert header, or a PUT without it. They
      // must behave the same.
      const replacements = [{ headers: { 'x-upsert': 'true' } }, { method: 'PUT' }];
      for (const [index, options] of replacements.entries()) {
        const res = await upload(LOGOS, name, image(80, 10 + index, 'image/jpeg'), { token: alice.token, type: 'image/jpeg', ...options });
        assert.equal(res.status, 200);
        // The id survives the replacement, while size, type and bytes all change. References to
        // the object by id therefore stay valid.
        assert.equal(((await res.json()) as { Id: string }).Id, first.Id);
        assert.deepEqual(await readBack(), image(80, 10 + index, 'image/jpeg'));
      }
      // Only the current version of the object stays on disk.
      assert.equal(storedFiles().filter((file) => file.startsWith(`${first.Id}.`)).length, 1);

      // The right to replace belongs to the folder's owner: Bob's PUT on an existing name fails,
      // and the content is still that of the second replacement, whose seed is 10 + 1.
      await storageRefusal(await upload(LOGOS, name, image(64, 3), { token: bob.token, method: 'PUT' }), '403', 'Unauthorized');
      assert.deepEqual(await readBack(), image(80, 11, 'image/jpeg'));
    });

    it('refuses signed addresses that are tampered with, misdirected, malformed or expired', async () => {
      const [mine, other] = [ownFolder(alice), ownFolder(alice)];
      for (const name of [mine, other]) assert.equal((await upload(LOGOS, name, image(), { token: alice.token })).status, 200);
      const res = await sign(LOGOS, mine, alice.token, { expiresIn: 60 });
      const address = ((await res.json()) as { signedURL: string }).signedURL;
      // The address is relative, and URL accepts it only with a base. The host is a placeholder
      // for parsing and is never contacted.
      const token = new URL(address, 'http://x').searchParams.get('token')!;

      const [header, payload, signature] = token.split('.') as [string, string, string];
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { url: string };
      // Changes only the url claim and keeps the old signature. The signature covers the payload,
      // so the altered token must fail before its claims are used.
      const redirected = Buffer.from(JSON.stringify({ ...claims, url: `${LOGOS}/${other}` })).toString('base64url');
      const tampered = await open(`/object/sign/${LOGOS}/${other}?token=${header}.${redirected}.${signature}`);
      assert.equal((await storageRefusal(tampered, '400', 'InvalidJWT')).message, 'invalid signature');

      // This token is intact but was issued for another object. Its signature is valid, so the
      // server must also compare the url claim with the requested path; otherwise one address
      // would open any object in the bucket.
      const misdirected = await open(`/object/sign/${LOGOS}/${other}?token=${token}`);
      await storageRefusal(misdirected, '400', 'InvalidSignature');
      await storageRefusal(await open(`/object/sign/${LOGOS}/${mine}`), '400', 'Bad Request');

      // A lifetime must be a whole number above zero, given as a number: '600' is refused as text
      // though its value would be fine.
      for (const expiresIn of [0, -5, 1.5, '600', undefined]) {
        await storageRefusal(await sign(LOGOS, mine, alice.token, { expiresIn }), '400', 'Bad Request');
      }

      assert.equal((await open(address)).status, 200);
      // Moves past the 60 seconds requested above; the read just before shows that the same
      // address was valid until then. The clock is shared and is not moved back, so the later
      // tests run 61 seconds on and need user tokens that last longer than that.
      s.clock.advance(61);
      assert.equal((await storageRefusal(await open(address), '400', 'InvalidJWT')).message, 'jwt expired');
    });

    it('serves the platform brand to anyone and lets only super administrators change it', async () => {
      const name = ownFolder(admin);
      const logo = image(120, 5);
      assert.equal((await upload(BRAND, name, logo, { token: admin.token })).status, 200);

      const read = await s.call(`/storage/v1/object/public/${BRAND}/${name}`, { noKey: true });
      assert.equal(read.status, 200);
      assert.equal(read.headers.get('x-content-type-options'), 'nosniff');
      assert.deepEqual(await bytesOf(read), logo);

      await storageRefusal(await upload(BRAND, ownFolder(alice), image(), { token: alice.token }), '403', 'Unauthorized');
      await storageRefusal(await upload(BRAND, name, image(), { token: alice.token, method: 'PUT' }), '403', 'Unauthorized');
      // A deletion without the right to it is not an error: it answers an empty list, meaning that
      // no object was removed. The read that follows is what proves that the logo is still there.
      const removal = await s.call(`/storage/v1/object/${BRAND}`, { method: 'DELETE', body: { prefixes: [name] }, token: alice.token });
      assert.deepEqual(await removal.json(), []);
      assert.deepEqual(await bytesOf(await s.call(`/storage/v1/object/public/${BRAND}/${name}`, { noKey: true })), logo);

      const privateLogo = ownFolder(alice);
      assert.equal((await upload(LOGOS, privateLogo, image(), { token: alice.token })).status, 200);
      // On the public route, a private bucket gives the same answer as one that does not exist, so
      // the route does not reveal that the bucket or the object is there.
      await storageRefusal(await s.call(`/storage/v1/object/public/${LOGOS}/${privateLogo}`, { noKey: true }), '404', 'Bucket not found');
      await storageRefusal(await upload('no-such-bucket', ownFolder(alice), image(), { token: alice.token }), '404', 'Bucket not found');
    });

    it('refuses object names that are not plain folder paths', async () => {
      // All names start in Alice's own folder, so the folder rule would not be enough to stop
      // them. Decoded, the first is her id followed by /../ and Bob's id, which leads to his
      // folder. The slashes are written %2F because ordinary URL parsing would resolve a plain
      // /../ before the request is sent. The last name has a broken percent sequence that cannot
      // be decoded.
      const names = [
        `${alice.id}%2F..%2F${bob.id}%2Fphoto.png`,
        `${alice.id}/..%2F${bob.id}%2Fphoto.png`,
        `${alice.id}%2F.%2Fphoto.png`,
        `${alice.id}//photo.png`,
        `${alice.id}/photo.png/`,
        `${alice.id}/a%5Cphoto.png`,
        `${alice.id}/a%00photo.png`,
        `${alice.id}/a%0Aphoto.png`,
        `${alice.id}/${'a'.repeat(1024)}`,
        `${alice.id}/%E0%A4%A`,
      ];
      const before = await objectCount();
      for (const name of names) {
        await storageRefusal(await upload(LOGOS, name, image(), { token: alice.token }), '400', 'InvalidKey');
      }
      assert.equal(await objectCount(), before);
      await storageRefusal(await sign(LOGOS, `${alice.id}/..%2F${bob.id}%2Fphoto.png`, alice.token), '400', 'InvalidKey');

      // The whole name is 1024 characters, with the id and the slash included in the count. It
      // passes, so the long name refused above failed on length alone.
      const longest = `${alice.id}/${'a'.repeat(1024 - alice.id.length - 1)}`;
      assert.equal((await upload(LOGOS, longest, image(), { token: alice.token })).status, 200);
    });

    it('keeps no row when the bytes cannot be written', async () => {
      const dir = join(s.config.dataDir, 'storage');
      // Puts an empty file where the directory should be, so writing below that path fails. The
      // directory must already exist for the rename to work; earlier tests have stored files in
      // it.
      renameSync(dir, `${dir}.kept`);
      writeFileSync(dir, '');
      try {
        const before = await objectCount();
        // The failure must reach the caller as a 500, and the row count below must not move: a row
        // without bytes would be an object that can be listed but not read.
        assert.equal((await upload(LOGOS, ownFolder(alice), image(), { token: alice.token })).status, 500);
        assert.equal(await objectCount(), before);
      } finally {
        // The file has to go before the directory can take its name back. Being in finally, this
        // also runs after a failed assertion, since the next test needs the stored files.
        rmSync(dir);
        renameSync(`${dir}.kept`, dir);
      }
    });

    it('removes the objects a user may delete, rows and bytes', async () => {
      const name = ownFolder(alice);
      const { Id } = (await (await upload(LOGOS, name, image(), { token: alice.token })).json()) as { Id: string };
      const remove = (user: TestUser) =>
        s.call(`/storage/v1/object/${LOGOS}`, { method: 'DELETE', body: { prefixes: [name] }, token: user.token });

      // Bob's attempt comes first, while the object still exists. The empty answer then shows that
      // he has no right to it, and Alice's deletion afterwards shows that it was left in place.
      assert.deepEqual(await (await remove(bob)).json(), []);
      // Signed before the deletion so that the token stays valid afterwards. The last read then
      // fails with not found because the object is gone, and not because of the address.
      const address = await signedUrl(LOGOS, name, alice.token);
      const removed = (await (await remove(alice)).json()) as { id: string; name: string }[];
      assert.deepEqual(
        removed.map((row) => [row.id, row.name]),
        [[Id, name]],
      );
      // Looks for files that start with the object's id, so a remaining file of any version would
      // be noticed.
      assert.equal(storedFiles().filter((file) => file.startsWith(`${Id}.`)).length, 0);
      await storageRefusal(await open(address), '404', 'not_found');
    });
  });
}
