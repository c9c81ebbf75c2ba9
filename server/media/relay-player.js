// Plays the relay page's video: progressive files by the browser itself, HLS by the browser where it
// plays HLS (Safari, Chrome on Android), else through hls.js over Media Source Extensions. Whatever
// cannot be played leaves a message on the page rather than a black frame.
(function () {
  'use strict';
  var video = document.querySelector('video');
  var source = video.getAttribute('data-src');
  var failed = function () {
    document.body.classList.add('failed');
  };
  video.addEventListener('error', failed);

  var nativeHls = video.canPlayType('application/vnd.apple.mpegurl') !== '';
  if (video.getAttribute('data-kind') !== 'hls' || nativeHls) {
    video.src = source;
    return;
  }
  var library = document.createElement('script');
  library.src = 'hls.js';
  library.onerror = failed;
  library.onload = function () {
    var Hls = window.Hls;
    if (!Hls || !Hls.isSupported()) return failed();
    var hls = new Hls({ workerPath: 'hls.worker.js' });
    hls.on(Hls.Events.ERROR, function (_event, data) {
      if (data.fatal) {
        hls.destroy();
        failed();
      }
    });
    hls.loadSource(source);
    hls.attachMedia(video);
  };
  document.head.appendChild(library);
})();
