// The default text style in the record's JSON form. Kept free of imports: the renderer page
// bundles it too, and fills whatever the app leaves out of a record from it.

export const epubStyleDefaults = {
  margin: { side: 28, top: 50, bottom: 20 },
  fontSize: 16,
  lineHeight: 1.5,
  letterSpacing: 1,
  wordSpacing: 1,
  textColorInterpolant: 0.5,
  align: 'justify',
  fontFamily: 'Arial',
  fontPath: '',
  weight: 4,
  /** dark */
  theme: 1,
  /** speed */
  mode: 2,
} as const;
