import { csvField, exportFileName } from './sessionsCsv';

describe('the CSV of a period', () => {
  it.each([
    ['plain', 'plain'],
    ['Ayşe', 'Ayşe'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['', ''],
  ])('writes %j as the field %j', (text, field) => {
    expect(csvField(text)).toBe(field);
  });

  it.each([
    ['Ayşe', 'tavlo-Ayşe-2026-12-14-2026-12-20.csv'],
    ['../../etc/passwd', 'tavlo-etc-passwd-2026-12-14-2026-12-20.csv'],
    ['Mum: "mobile" \\ work?', 'tavlo-Mum-mobile-work-2026-12-14-2026-12-20.csv'],
    ['محمد', 'tavlo-محمد-2026-12-14-2026-12-20.csv'],
    ['🙂🙂', 'tavlo-number-2026-12-14-2026-12-20.csv'],
    ['a'.repeat(60), `tavlo-${'a'.repeat(40)}-2026-12-14-2026-12-20.csv`],
  ])('names the file of %j %j', (nickName, name) => {
    expect(exportFileName(nickName, new Date(2026, 11, 14), new Date(2026, 11, 20, 23, 59))).toBe(
      name,
    );
  });
});
