/** The launcher's palette: gold and amber on deep, warm darks. */
export const theme = {
  ink: '#07060a',
  night: '#0d0b12',
  panel: '#16121c',
  edge: '#2a2230',
  goldDeep: '#7a4f12',
  gold: '#d9a441',
  goldBright: '#f3cd74',
  goldPale: '#fff0c4',
  amber: '#e8892b',
  ember: '#ff9a3c',
  text: '#f1e9da',
} as const;
