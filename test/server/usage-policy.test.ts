import { describe, expect, test } from 'vitest';
import { countedReport, sharedDeviceId } from '../../server/store/usage-policy';

const report = {
  deviceid: 'phone-1',
  countconsulter: 3,
  countcontact: 1,
  lat: 6.36,
  lon: 2.4,
  tracepartenai: '1.2',
  tracedatafirst: '3.4',
};

describe('the row a usage report is counted in', () => {
  test.each([
    { case: 'a known device, full and spent', known: true, rows: 2, count: 2, may: false, own: true },
    { case: 'a new device, no limit', known: false, rows: 0, count: 9, may: true, own: true },
    { case: 'a new device, room left', known: false, rows: 3, count: 2, may: true, own: true },
    { case: 'a new device, store full', known: false, rows: 2, count: 2, may: true, own: false },
    { case: 'a new device, address spent', known: false, rows: 0, count: 0, may: false, own: false },
  ])('$case', ({ known, rows, count, may, own }) => {
    const counted = countedReport(report, { deviceRows: rows, mayAddDevice: () => may }, known, () => count);
    expect(counted).toEqual(
      own ? report : { ...report, deviceid: sharedDeviceId, tracepartenai: '', tracedatafirst: '' },
    );
  });

  test("a full store spends no address's allowance, and a known device asks nothing", () => {
    const asked: string[] = [];
    const policy = (rows: number) => ({
      deviceRows: rows,
      mayAddDevice: () => {
        asked.push('may');
        return true;
      },
    });
    const count = () => {
      asked.push('count');
      return 5;
    };
    countedReport(report, policy(5), false, count);
    expect(asked).toEqual(['count']);
    asked.length = 0;
    countedReport(report, policy(5), true, count);
    expect(asked).toEqual([]);
  });
});
