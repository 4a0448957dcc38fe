// Stand-in web application script: shows what the shell's bridge gives it
// and keeps `auth_token` in local storage the way the real application does.
(function () {
  'use strict';
  var desktop = window.talvixDesktop;
  var status = document.getElementById('desktop-status');
  var lines = [];
  function show() { if (status) status.textContent = lines.join(' · '); }
  if (desktop && desktop.isDesktopApp) {
    lines.push('Running in Talvix Desktop');
    lines.push('API ' + (desktop.apiBase || '(none)'));
    if (typeof desktop.getAppVersion === 'function') {
      desktop.getAppVersion().then(function (v) { lines.push('version ' + v); show(); }, function () {});
    }
    if (typeof desktop.onDesktopNavigate === 'function') {
      desktop.onDesktopNavigate(function (route) {
        history.pushState({}, '', route);
        document.title = 'Navigated · Talvix';
        // A single-page app shows the meeting it moved to without a reload.
        var meeting = /^\/app\/meetings\/([^/?#]+)/.exec(route);
        var heading = document.querySelector('main h1');
        var lead = document.querySelector('main .lead');
        if (meeting && heading) heading.textContent = 'Meeting ' + decodeURIComponent(meeting[1]);
        if (meeting && lead) lead.textContent = 'Opened by Talvix Desktop: the recording is uploaded and its transcript is being prepared.';
        if (typeof desktop.sendNavigateResult === 'function') desktop.sendNavigateResult({ ok: true });
      });
    }
  } else {
    lines.push('Running in a browser');
  }
  show();

  // Tells the server the page finished loading (start-up measurements).
  window.addEventListener('load', function () {
    var hasToken = false;
    try { hasToken = !!localStorage.getItem('auth_token'); } catch (e) { hasToken = false; }
    var query = '?route=' + encodeURIComponent(location.pathname) + '&token=' + (hasToken ? 'yes' : 'no');
    fetch('/__loaded' + query, { cache: 'no-store' }).catch(function () {});
  });

  // Like a single-page app that reloads once its server is gone, so a lost
  // server turns into a failed page load the shell can see.
  var reloading = false;
  setInterval(function () {
    if (reloading) return;
    fetch('/__ping', { cache: 'no-store' }).catch(function () {
      reloading = true;
      location.reload();
    });
  }, 1000);

  function syncToken(token) {
    if (desktop && typeof desktop.syncAuthToken === 'function') return desktop.syncAuthToken(token);
    return Promise.resolve();
  }
  // Test hook: record through the shell as the real application's record
  // button would, and tell the server what each step answered.
  var plan = window.__standinRecord;
  if (plan && desktop && typeof desktop.startLocalRecording === 'function') {
    var report = function (step, result) {
      return fetch('/__recording', { method: 'POST', body: JSON.stringify({ step: step, result: result }) }).catch(function () {});
    };
    desktop.startLocalRecording(plan.start || { captureScreenVideo: false, captureSystemAudio: false, title: 'Stand-in recording' })
      .then(function (started) {
        report('start', started);
        if (!started || !started.ok) return null;
        return new Promise(function (resolve) { setTimeout(resolve, plan.seconds * 1000); })
          .then(function () { return desktop.getLocalRecordingState(); })
          .then(function (state) { report('state', state); return desktop.stopLocalRecording(); })
          .then(function (stopped) { report('stop', stopped); });
      })
      .catch(function (error) { report('error', String(error && error.message || error)); });
  }
  // Reports the shell's recording while one runs (tests wait on it): asked
  // every second while one runs, every few seconds while none does (an
  // idle page that asked every second cost the shell more than the page).
  if (desktop && typeof desktop.getLocalRecordingState === 'function') {
    var lastReported = '';
    var pollRecording = function () {
      desktop.getLocalRecordingState().then(function (state) {
        var running = !!state && state.state !== 'idle';
        setTimeout(pollRecording, running ? 1000 : 4000);
        if (!running) return;
        var key = state.state + ':' + state.elapsedSeconds;
        if (key === lastReported) return;
        lastReported = key;
        fetch('/__recording', { method: 'POST', body: JSON.stringify({ step: 'progress', result: state }) }).catch(function () {});
      }, function () { setTimeout(pollRecording, 4000); });
    };
    setTimeout(pollRecording, 1000);
  }
  if (desktop && typeof desktop.onRecordingSaved === 'function') {
    desktop.onRecordingSaved(function (saved) {
      fetch('/__recording', { method: 'POST', body: JSON.stringify({ step: 'saved', result: saved }) }).catch(function () {});
    });
  }

  // Record buttons, as the real application shows them while in the desktop app.
  var recordButton = document.getElementById('record');
  var stopButton = document.getElementById('stop-recording');
  var recordingStatus = document.getElementById('recording-status');
  if (recordButton && stopButton && desktop && typeof desktop.startLocalRecording === 'function') {
    var say = function (text) { if (recordingStatus) recordingStatus.textContent = text; };
    recordButton.addEventListener('click', function () {
      recordButton.disabled = true;
      say('Starting…');
      desktop.startLocalRecording({ title: 'Demo recording' }).then(function (result) {
        if (result && result.ok) { stopButton.disabled = false; say('Recording'); }
        else { recordButton.disabled = false; say('Not started: ' + ((result && (result.error || result.reason)) || 'unknown')); }
      }, function (error) { recordButton.disabled = false; say(String(error && error.message || error)); });
    });
    stopButton.addEventListener('click', function () {
      stopButton.disabled = true;
      say('Saving…');
      desktop.stopLocalRecording().then(function (result) {
        recordButton.disabled = false;
        say(result && result.ok ? 'Saved as meeting ' + result.meetingId : 'Not saved: ' + ((result && (result.error || result.reason)) || 'unknown'));
      }, function (error) { recordButton.disabled = false; say(String(error && error.message || error)); });
    });
  }

  var form = document.getElementById('login');
  if (form) {
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var token = 'standin-' + Math.random().toString(36).slice(2);
      localStorage.setItem('auth_token', token);
      syncToken(token).then(function () { location.href = '/app'; }, function () { location.href = '/app'; });
    });
  }
  var logout = document.getElementById('logout');
  if (logout) {
    logout.addEventListener('click', function () {
      localStorage.removeItem('auth_token');
      syncToken('').then(function () { location.href = '/login'; }, function () { location.href = '/login'; });
    });
  }
})();
