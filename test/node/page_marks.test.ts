// The marks the served page carries: placed just before the end of its
// head, apart from the page around them, with every character HTML would
// read as markup written as text.

import { withDefaults } from '../../stand-in/page_defaults';

describe('the marks of the served page', () => {
  it.each([
    {
      name: 'a page with a head',
      html: '<html><head><title>t</title></head><body></head></body></html>',
      before: '<html><head><title>t</title>',
      after: '</head><body></head></body></html>',
    },
    { name: 'a page that starts with the end of its head', html: '</head>rest', before: '', after: '</head>rest' },
  ])('go into $name, kept apart from the page around them', ({ html, before, after }) => {
    expect(withDefaults(html, { endpoint: 'http://10.0.0.1:8787', token: 'tok' })).toEqual({
      before,
      marks: '<meta name="vorlan-endpoint" content="http://10.0.0.1:8787" /><meta name="vorlan-token" content="tok" />',
      after,
    });
  });

  it('write each character that HTML reads as markup as text, every time it comes', () => {
    expect(withDefaults('</head>', { endpoint: `http://a/?x="1"&y='<2>'`, token: `&&<<>>""''t` }).marks).toBe(
      '<meta name="vorlan-endpoint" content="http://a/?x=&quot;1&quot;&amp;y=&#39;&lt;2&gt;&#39;" />' +
        '<meta name="vorlan-token" content="&amp;&amp;&lt;&lt;&gt;&gt;&quot;&quot;&#39;&#39;t" />',
    );
  });

  it.each(['<html><body></body></html>', '', '<HEAD></HEAD>'])('refuse a page without the end of a head: %j', (html) => {
    expect(() => withDefaults(html, { endpoint: 'http://a', token: 't' })).toThrow(
      new Error('the page has no </head> to give the defaults in'),
    );
  });
});
