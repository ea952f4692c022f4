import { createTheme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { argb, createAppTheme } from './theme.ts';

describe('argb', () => {
  it.each([
    [0xff0b1423, '#0B1423'],
    [0xffec981a, '#EC981A'],
    [0xff000000, '#000000'],
    [0x80dedee1, '#DEDEE180'],
    [0x00ffffff, '#FFFFFF00'],
  ])('%s is %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });
});

describe('createAppTheme', () => {
  it('takes its colours and four text styles from the palette, the rest from the defaults', () => {
    const theme = createAppTheme();
    expect([theme.palette.primary.main, theme.palette.secondary.main, theme.palette.background.default]).toEqual([
      '#0B1423',
      '#EC981A',
      '#DEDEE1',
    ]);
    expect(theme.palette.error.main).toBe(createTheme().palette.error.main);
    expect(theme.palette.background.paper).toBe(createTheme().palette.background.paper);
    expect(theme.typography.body1).toMatchObject({ color: '#332E38' });
    expect(theme.typography.h6).toMatchObject({ color: '#DEDEE1', fontSize: 20 });
    expect(theme.typography.h5).toMatchObject({ color: '#0B1423', fontSize: 20 });
    expect(theme.typography.h2).toMatchObject({ color: '#0B1423', fontSize: 30, fontWeight: 700 });
    // Replaced styles keep the inherited family.
    expect(theme.typography.h2.fontFamily).toContain('Lato');
  });
});
