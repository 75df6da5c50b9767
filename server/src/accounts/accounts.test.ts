import assert from 'node:assert/strict';
import { scryptSync } from 'node:crypto';
import { describe, it } from 'node:test';
import { inspect } from 'node:util';
import { Accounts, playerOf, type Account } from './accounts.ts';

interface StoredRecord {
  account: Account;
  credentials: { salt: Buffer; hash: Buffer };
}
const recordsOf = (accounts: Accounts): Map<string, StoredRecord> =>
  (accounts as unknown as { _records: Map<string, StoredRecord> })._records;

async function registered(name: string, password = 'parola1'): Promise<{ accounts: Accounts; account: Account }> {
  const accounts = new Accounts();
  const r = await accounts.register(name, password);
  assert.ok(r.ok, 'registration of ' + name);
  return { accounts, account: r.value };
}

describe('Accounts.register', () => {
  it('keeps the name as typed, starts at 1500 and finds it in any case', async () => {
    const { accounts, account } = await registered('Ayse_42');
    assert.deepEqual({ ...account }, { name: 'Ayse_42', rating: 1500 });
    assert.equal(accounts.get('aYSE_42'), account);
    assert.equal(accounts.get('Ayse_43'), undefined);
    assert.deepEqual(playerOf(account), { id: 'u:ayse_42', name: 'Ayse_42', guest: false });
  });

  it('accepts the edges of the rules', async () => {
    const accounts = new Accounts();
    for (const [name, password] of [
      ['abc', '123456'],
      ['A'.repeat(20), 'şifre1'],
      ['__9', '      '],
    ]) {
      assert.equal((await accounts.register(name, password)).ok, true, `${name} / ${JSON.stringify(password)}`);
    }
  });

  it('refuses with a reason holding the phrase the app looks for', async () => {
    const { accounts } = await registered('Ayse_42');
    const cases: [string, string, string][] = [
      ['ayse_42', 'parola1', 'alınmış'],
      ['AYSE_42', 'baska-parola', 'alınmış'],
      ['Bora', '12345', 'en az'],
      ['Bora', '', 'en az'],
      ['ab', 'parola1', 'olmalı'],
      ['A'.repeat(21), 'parola1', 'olmalı'],
      ['ali veli', 'parola1', 'olmalı'],
      ['çağrı', 'parola1', 'olmalı'],
      ['a-b-c', 'parola1', 'olmalı'],
      ['', 'parola1', 'olmalı'],
    ];
    for (const [name, password, phrase] of cases) {
      const r = await accounts.register(name, password);
      assert.equal(r.ok, false, name);
      if (!r.ok) assert.ok(r.error.includes(phrase), `${JSON.stringify(name)}: "${r.error}" lacks "${phrase}"`);
    }
    assert.equal(accounts.get('Bora'), undefined);
  });

  it('lets only one of two overlapping registrations of a name through', async () => {
    const accounts = new Accounts();
    const passwords = ['parola1', 'parola2'];
    const results = await Promise.all([
      accounts.register('Deniz', passwords[0]),
      accounts.register('DENIZ', passwords[1]),
    ]);
    const winner = results.findIndex((r) => r.ok);
    assert.equal(results.filter((r) => r.ok).length, 1);
    const loser = results[1 - winner];
    assert.ok(!loser.ok && loser.error.includes('alınmış'));
    assert.ok(await accounts.verify('deniz', passwords[winner]));
    assert.equal(await accounts.verify('deniz', passwords[1 - winner]), undefined);
  });

  it('stores a salted scrypt hash and never the password', async () => {
    const accounts = new Accounts();
    await accounts.register('Ayse', 'gizli-parola');
    await accounts.register('Bora', 'gizli-parola');
    const records = recordsOf(accounts);
    const a = records.get('ayse')!.credentials;
    const b = records.get('bora')!.credentials;
    assert.equal(a.salt.length, 16);
    assert.notDeepEqual(a.salt, b.salt, 'a salt per user');
    assert.notDeepEqual(a.hash, b.hash, 'same password, different hashes');
    assert.deepEqual(a.hash, scryptSync('gizli-parola', a.salt, 64));
    const everything = inspect(accounts, { depth: Infinity, showHidden: true, maxStringLength: Infinity });
    assert.ok(!everything.includes('gizli-parola'));
    assert.ok(!everything.includes(Buffer.from('gizli-parola').toString('hex')));
    assert.deepEqual(Object.keys(accounts.get('Ayse')!), ['name', 'rating']);
  });
});

describe('Accounts.verify', () => {
  it('answers the account only for its own password', async () => {
    const { accounts, account } = await registered('Ayse_42', 'Parola 1!');
    assert.equal(await accounts.verify('ayse_42', 'Parola 1!'), account);
    for (const [name, password] of [
      ['Ayse_42', 'parola 1!'],
      ['Ayse_42', 'Parola 1'],
      ['Ayse_42', ''],
      ['Bora', 'Parola 1!'],
      ['', ''],
    ]) {
      assert.equal(await accounts.verify(name, password), undefined, `${name} / ${password}`);
    }
  });
});

describe('Accounts.applyResult', () => {
  // [white before, black before, White's score, white after, black after]
  const cases: [number, number, 1 | 0.5 | 0, number, number][] = [
    [1500, 1500, 1, 1516, 1484],
    [1500, 1500, 0.5, 1500, 1500],
    [1500, 1500, 0, 1484, 1516],
    [1700, 1500, 1, 1708, 1492],
    [1700, 1500, 0.5, 1692, 1508],
    [1700, 1500, 0, 1676, 1524],
    [1200, 2000, 1, 1232, 1968],
  ];
  for (const [white, black, score, whiteAfter, blackAfter] of cases) {
    it(`${white} against ${black}, White scores ${score}: ${whiteAfter} and ${blackAfter}`, async () => {
      const accounts = new Accounts();
      await accounts.register('Beyaz', 'parola1');
      await accounts.register('Siyah', 'parola1');
      accounts.get('Beyaz')!.rating = white;
      accounts.get('Siyah')!.rating = black;
      accounts.applyResult('beyaz', 'SIYAH', score);
      assert.deepEqual([accounts.get('Beyaz')!.rating, accounts.get('Siyah')!.rating], [whiteAfter, blackAfter]);
    });
  }

  it('leaves ratings alone when a side has no account or both sides are one account', async () => {
    const { accounts, account } = await registered('Ayse');
    accounts.applyResult('Ayse', 'Misafir-4821', 1);
    accounts.applyResult('Misafir-4821', 'Ayse', 1);
    accounts.applyResult('Ayse', 'ayse', 0);
    assert.equal(account.rating, 1500);
  });
});
