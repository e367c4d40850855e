// Text tones of the work log's status lines, by role.
export type Tone = 'brand' | 'secondary' | 'tertiary' | 'subtle' | 'error';
