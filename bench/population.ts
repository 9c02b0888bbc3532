// The instruments and styles the benchmarks' musicians play, in a fixed order so that the same
// seed draws the same lists on every run.
export const instruments = [
  'guitar',
  'bass',
  'drums',
  'piano',
  'voice',
  'violin',
  'trumpet',
  'saxophone',
  'clarinet',
  'flute',
];
export const styles = ['brass', 'jazz', 'classical', 'oberkrainer', 'pop', 'rock', 'folk'];
