// A little text of the kind books hold (a heading, paragraphs, emphasis, a number, a quotation),
// laid out once while the page waits for its first file: the first layout in a process pays for
// loading faces, shaping and line breaking that every later one finds ready.

const paragraphs = [
  'It was the third day out, and the wind had come round to the north-west before the morning watch. Nobody on deck said much; the mate walked from rail to rail with his hands behind him, stopping now and then to look up at the sails.',
  '“We shall have weather before night,” he said at last, to no one in particular. The boy at the wheel nodded, though he had not been asked, and kept his eyes on the compass card as it swung a point either way.',
  'By noon the sea had risen. Spray came over the bow in sheets, and the cook, who had been 23 years at sea and had never once been ill, put out the galley fire and sat on an upturned bucket with his pipe unlit between his teeth.',
];

/** The sample's elements, made in `doc`. */
export function sampleText(doc: Document): Element[] {
  const heading = doc.createElement('h2');
  heading.textContent = 'Chapter One';
  const out: Element[] = [heading];
  paragraphs.forEach((text, i) => {
    const p = doc.createElement('p');
    if (i === 1) {
      const em = doc.createElement('em');
      em.textContent = 'Weather, ';
      const strong = doc.createElement('strong');
      strong.textContent = 'and soon. ';
      p.append(em, strong);
    }
    p.append(text);
    out.push(p);
  });
  return out;
}
