/** The time controls the app offers, in this order: the value sent to the server and the label shown. */
export const TIME_CONTROLS: readonly { value: string; label: string }[] = [
  { value: 'unlimited', label: 'Süresiz' },
  { value: '1+0', label: '1+0' },
  { value: '2+1', label: '2+1' },
  { value: '3+0', label: '3+0' },
  { value: '3+2', label: '3+2' },
  { value: '5+0', label: '5+0' },
  { value: '5+3', label: '5+3' },
  { value: '10+0', label: '10+0' },
  { value: '10+5', label: '10+5' },
  { value: '15+10', label: '15+10' },
];
