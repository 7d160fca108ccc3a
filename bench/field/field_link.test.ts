/*
 * Checks the text and command lists that the link is built from, and the search for dead runs'
 * tags, as plain values: no namespace is made and no command is run, so no root is needed.
 */
import { describe, expect, it } from 'vitest';
import { PROFILES, leftoverTags, linkNames, lossRuleset, setupCommands } from './field_link.ts';

describe('the field link', () => {
  const n = linkNames('ofl3k9x', '/tmp/orvak-field-ofl3k9x');

  it('drops the profile’s share each way where packets are forwarded, or all of them', () => {
    // Loss percent, outage, then what the rules must and must not contain. An outage wins over the
    // percentage, so 10 with an outage drops everything and leaves no numgen.
    const cases: [number, boolean, string[], string[]][] = [
      [0, false, [], ['drop']],
      [
        10,
        false,
        [
          'iifname "ofl3k9xl" numgen random mod 100 < 10 drop',
          'iifname "ofl3k9xv" numgen random mod 100 < 10 drop',
        ],
        [],
      ],
      [10, true, ['iifname "ofl3k9xl" drop', 'iifname "ofl3k9xv" drop'], ['numgen']],
    ];
    for (const [loss, outage, present, absent] of cases) {
      const rules = lossRuleset(n, loss, outage);
      expect(rules).toContain('table inet ofl3k9x');
      expect(rules).toContain('hook forward');
      for (const r of present) expect(rules, `${loss} ${outage}`).toContain(r);
      for (const r of absent) expect(rules, `${loss} ${outage}`).not.toContain(r);
    }
  });

  it('names only its own devices, within the kernel’s 15 characters, and halves the delay each way', () => {
    for (const dev of [n.phonesTap, n.linkTap, n.linkVeth, n.serverVeth]) {
      expect(dev.startsWith(n.tag) && dev.length <= 15).toBe(true);
    }
    const weak = PROFILES.find((p) => p.name === 'weak')!;
    const cmds = setupCommands(n, weak);
    const filter = cmds.find((c) => c[0] === 'wirefilter')!;
    // The weak profile's 400 ms round trip is split in two, as the filter delays each direction by
    // this value.
    expect(filter[filter.indexOf('-d') + 1]).toBe('200');
    // Every namespace made is one of the run's.
    for (const c of cmds.filter((c) => c[1] === 'netns' && c[2] === 'add')) {
      expect(c[3]!.startsWith(`${n.tag}-`)).toBe(true);
    }
    expect(() => linkNames('phones', '/tmp/x')).toThrow();
  });

  it('finds what runs that died left, and leaves the living and the foreign alone', () => {
    // Tags carry the pid in base 36, so 123456 becomes 2n9c and is parsed back before the liveness
    // check.
    const dead = (123456).toString(36);
    const living = (4242).toString(36);
    const found = leftoverTags(
      [
        `ofl${dead}-phones`,
        `ofl${dead}-server`,
        `ofl${living}-link`,
        'ofl-other',
        'vpn0',
        'oflzz-extra',
      ],
      (pid) => pid === 4242,
    );
    // Two namespaces of one dead run yield a single tag.
    expect(found).toEqual([`ofl${dead}`]);
  });
});
