import { describe, expect, it } from 'vitest';
import { applyControlCommand, type BackOfficeControls, parseLocalDateTime } from './server';

function recordingControls() {
  const calls: unknown[][] = [];
  const controls: BackOfficeControls = {
    setDelay: (ms) => calls.push(['setDelay', ms]),
    dropNextBatch: (when) => calls.push(['dropNextBatch', when]),
    refuseConnections: (on) => calls.push(['refuseConnections', on]),
    setClock: (at) => calls.push(['setClock', at]),
  };
  return { calls, controls };
}

describe('applyControlCommand', () => {
  it.each([
    ['delay 6000', ['setDelay', 6000]],
    ['delay 0', ['setDelay', 0]],
    ['drop before', ['dropNextBatch', 'before']],
    ['  drop   after ', ['dropNextBatch', 'after']],
    ['refuse on', ['refuseConnections', true]],
    ['refuse off', ['refuseConnections', false]],
    ['clock 2026-03-05T14:37:09', ['setClock', new Date('2026-03-05T14:37:09Z')]],
    ['clock real', ['setClock', null]],
  ])('%j steers the back office', (line, call) => {
    const { calls, controls } = recordingControls();
    expect(applyControlCommand(controls, line)).toBe('ok');
    expect(calls).toEqual([call]);
  });

  it.each([
    ['', 'error: empty command'],
    ['delay', 'error: delay needs a whole number of milliseconds'],
    ['delay -5', 'error: delay needs a whole number of milliseconds'],
    ['delay 1.5', 'error: delay needs a whole number of milliseconds'],
    ['drop during', 'error: drop needs before or after'],
    ['refuse yes', 'error: refuse needs on or off'],
    ['clock tomorrow', expect.stringMatching(/^error: clock needs a local date-time/)],
    ['clock 2026-03-05 14:37:09', 'error: clock takes one argument'],
    ['reboot now', 'error: unknown command reboot'],
  ])('%j is refused without touching anything', (line, answer) => {
    const { calls, controls } = recordingControls();
    expect(applyControlCommand(controls, line)).toEqual(answer);
    expect(calls).toEqual([]);
  });
});

describe('parseLocalDateTime', () => {
  it.each([
    ['2026-03-05T14:37:09', '2026-03-05T14:37:09.000Z'],
    ['2026-03-05T14:37', '2026-03-05T14:37:00.000Z'],
    ['2026-03-05T14:37:09.5', '2026-03-05T14:37:09.500Z'],
    ['2028-02-29T00:00:00', '2028-02-29T00:00:00.000Z'],
  ])('%s holds the wall-clock time %s', (text, iso) => {
    expect(parseLocalDateTime(text)?.toISOString()).toBe(iso);
  });

  it.each([
    '2026-02-30T10:00:00',
    '2026-03-05T24:00:00',
    '2026-03-05',
    '2026-03-05T14:37:09Z',
    '05.03.2026 14:37',
  ])('refuses %s', (text) => {
    expect(parseLocalDateTime(text)).toBeNull();
  });
});
