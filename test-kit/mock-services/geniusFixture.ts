// A song page shaped like Genius's: two lyrics containers, line breaks, character references, links and page furniture.

export const GENIUS_SONG_PAGE = `<!DOCTYPE html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <title>Mock Artist – Rock &amp; Roll Night Lyrics | Genius Lyrics</title>
  <script>window.__PRELOADED_STATE__ = JSON.parse('{"songPage":{"lyricsData":{"body":{"html":"<p>not this</p>"}}}}');</script>
  <style>.Lyrics__Container { font-size: 1rem; }</style>
</head>
<body>
  <div id="application">
    <header class="Header"><a href="/">Genius</a><div data-lyrics-container="false">Not lyrics</div></header>
    <main>
      <h1>Rock &amp; Roll Night</h1>
      <div class="Lyrics__Root">
        <div data-lyrics-container="true" class="Lyrics__Container-sc-1ynbvzw-1">[Verse 1]<br><a href="/123456/Mock-artist-rock-and-roll-night/We-don-t-stop" class="ReferentFragment"><span>We don&#x27;t stop</span></a><br/>Rock &amp; roll &quot;all&quot; night<br><i>Caf&eacute;</i> lights &lt;3<br>Half a li</div>
        <div class="RightSidebar"><div class="Ad">Advertisement</div></div>
        <div data-lyrics-container="true" class="Lyrics__Container-sc-1ynbvzw-1">ne split here<br><br>[Chorus]<br><b>Hey</b> &#8212; ho</div>
      </div>
    </main>
    <footer><div data-lyrics-container="true-ish">Footer</div></footer>
  </div>
</body>
</html>
`;

/** What a correct reading of the page gives, before trimming. */
export const GENIUS_SONG_TEXT = `[Verse 1]\nWe don't stop\nRock & roll "all" night\nCafé lights <3\nHalf a line split here\n\n[Chorus]\nHey — ho`;
