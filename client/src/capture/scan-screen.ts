// The scan screen: one state machine of seven states, each showing exactly one block under a shared preview and
// information column; the live camera; the 3:4 frame; the status head; the location chip; the plant-type hint;
// follow-up photos of a known plant. Intake, sending and the result fill their blocks through the ids below.
import { html, render } from 'lit-html';
import { api, userMessage } from '../access/api';
import { actionAvailable, LumoHooks, showAvailableControls } from '../frame/actions';
import { confirmAction } from '../frame/dialogs';
import { callPeer, peer, publish } from '../frame/globals';
import { currentMenu, navigateToMenu } from '../frame/nav';
import { session, stillCurrent } from '../frame/session-state';
import { showToast } from '../frame/toast';
import { getFarmRecords, replaceRecord } from '../records/records-state.js';
import { byId, nextFrame, setHidden } from '../ui/dom';
import { drawIcons } from '../ui/icons';
import { bumpScanSession, capture, clearPhoto, photoOnScreen } from './capture-state.js';
import {
  CAMERA_RESTART_DELAY_MS,
  type ChipModel,
  cameraRestart,
  cropHintChips,
  friendlyTime,
  type GpsStatus,
  currentGpsStatus as gpsStatusOf,
  type LiveFix,
  liveChipModel,
  photoChipModel,
  SCAN_STATES,
  type ScanState,
  scanFrameSize,
} from './scan-model.js';
import { awaitingShutterFix, type LivePlace, takeLiveFix, WAITING_CHIP } from './shutter-fix.js';

/**
 * A fix grows stale by time alone, with no event to announce it. Redrawing every 10 s shows a fix
 * that passed its 60 s limit as unread at most about 10 s late.
 */
const CHIP_REFRESH_MS = 10_000;

/**
 * The states live, sent and failed have no entry, and renderScanHead hides the title element for
 * them.
 */
const HEAD_TITLES: Partial<Record<ScanState, string>> = {
  preparing: 'Menyiapkan Foto…',
  review: 'Foto siap dianalisis',
  sending: 'Mengirim foto…',
  result: 'Hasil analisis',
};

/**
 * Texts for the place where the picture would be. startLiveCameraStream picks denied, unsupported
 * or other from the error's name; stopped appears when the automatic restarts are used up.
 */
const CAMERA_TEXT = {
  idle: 'Kamera belum aktif. Izinkan akses kamera untuk memulai.',
  starting: 'Menyiapkan kamera…',
  denied: 'Akses kamera ditolak. Aktifkan izin kamera atau pilih foto dari galeri.',
  unsupported: 'Kamera tidak didukung di sini. Pilih foto dari galeri.',
  other: 'Kamera belum tersedia. Coba lagi atau pilih foto dari galeri.',
  stopped: 'Kamera terhenti. Ketuk Putar atau buka lagi tab Kamera.',
};

/** The live position as the live location unit keeps it (read through its global). */
export function liveFix(): LiveFix {
  const coords = peer<{ coords: LiveFix }>('LumoLocation')?.coords;
  // Without a live position all fields are null, which the status rules read as 'none'.
  return coords ?? { lat: null, lng: null, accuracy: null, fixMs: null };
}

/**
 * Judged against the clock at each call. A fix 30 s old with 120 m accuracy is 'weak'; the same
 * fix at 61 s is 'stale', whatever its accuracy.
 */
export function currentGpsStatus(): GpsStatus {
  return gpsStatusOf(liveFix(), Date.now());
}

function scanView(): HTMLElement | null {
  return byId('view-scan');
}

/**
 * Both must hold: the scan menu is open and the page itself is not in the background. The camera's
 * restart and the chip timer stay idle otherwise.
 */
function scanVisible(): boolean {
  return currentMenu() === 'scan' && document.visibilityState !== 'hidden';
}

// ---- markup ----

function template() {
  // The ids are looked up by this screen and by the result code, and each data-block must match a
  // name in SCAN_STATES, or setScanState will not find it. Live is the one block that starts
  // visible. The video is muted and playsinline because mobile browsers otherwise tend to refuse
  // autoplay or open it full screen.
  return html`
    <div class="lt-scan">
      <div class="lt-scan__top">
      <div class="lt-scan__stage" id="scan-stage">
        <div class="lt-scan__frame" id="scan-frame">
          <video id="scan-video" class="lt-scan__video" playsinline muted autoplay hidden></video>
          <img
            id="scan-preview"
            class="lt-scan__preview"
            alt="Foto tanaman"
            hidden
          />
          <p id="scan-loading" class="lt-scan__loading">${CAMERA_TEXT.idle}</p>
          <button
            id="scan-flip"
            class="lt-scan__flip"
            type="button"
            aria-label="Putar kamera depan atau belakang"
            data-act="toggleCameraFacing"
          >
            <i data-lucide="refresh-cw"></i><span>Putar</span>
          </button>
        </div>
      </div>
      <div class="lt-scan__info">
        <div id="scan-head" class="lt-scan__head" hidden>
          <h3 id="scan-head-title" class="lt-scan__title"></h3>
          <p id="scan-head-line" class="lt-scan__line"></p>
          <p id="scan-photo-time" class="lt-scan__time"></p>
          <div id="scan-review-links" class="lt-scan__links" hidden>
            <button type="button" class="lt-link" data-act="openLocationEditorForCapture" data-needs>Ubah lokasi</button>
            <button id="scan-date-link" type="button" class="lt-link" data-act="openDatePickerModal" hidden>
              Atur tanggal
            </button>
            <button type="button" class="lt-link" data-act="resetToLiveCamera">Ambil ulang</button>
          </div>
          <p id="scan-offline-note" class="lt-scan__offline" hidden>Offline. Foto dikirim otomatis saat ada sinyal.</p>
        </div>
        <p id="scan-tree-context" class="lt-scan__tree" hidden></p>
        <p id="scan-location-chip" class="lt-chip-loc" data-tone="none">
          <i data-lucide="map-pin"></i><span id="scan-location-text">Lokasi belum terbaca</span>
        </p>
        <p id="scan-location-summary" class="lt-scan__summary"></p>
      </div>
      </div>
      <div class="lt-scan__blocks">
        <div class="lt-scan__block" data-block="live">
          <div class="lt-shutter">
            <label class="lt-icon-btn lt-shutter__gallery" title="Pilih dari galeri">
              <i data-lucide="image"></i><span class="lt-sr-only">Pilih dari galeri</span>
              <input
                id="scan-gallery-input"
                type="file"
                accept="image/*"
                class="lt-sr-only"
                data-act="handleImageSelected"
                data-on="change"
                data-args='["$event"]'
              />
            </label>
            <button id="scan-shutter" type="button" class="lt-shutter__button" data-act="takeSnapshotForReview">
              <span class="lt-shutter__ring" aria-hidden="true"></span><span>Ambil foto</span>
            </button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="preparing" hidden>
          <div class="lt-panel">
            <div class="lt-spinner" aria-hidden="true"></div>
            <h4 class="lt-panel__title">Menyiapkan Foto…</h4>
            <p class="lt-panel__text">Membaca gambar, tanggal, dan lokasi yang tersimpan pada foto.</p>
            <button type="button" class="lt-btn lt-btn--outline" data-act="resetToLiveCamera">Batal</button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="review" hidden>
          <div id="scan-location-warning" class="lt-warning" hidden>
            <p><strong>Lokasi belum terbaca.</strong></p>
            <p>Pilih petak atau titik di peta supaya foto masuk ke tempat yang benar.</p>
            <button
              type="button"
              class="lt-btn lt-btn--small lt-btn--outline"
              data-act="openLocationEditorForCapture"
              data-needs
            >
              Atur lokasi
            </button>
          </div>
          <button
            id="crop-hint-toggle"
            type="button"
            class="lt-btn lt-btn--ghost lt-btn--small"
            data-act="toggleCropHint"
            data-args="[true]"
          >
            Tambah jenis tanaman (opsional)
          </button>
          <div id="crop-hint-card" class="lt-hint" hidden>
            <label class="lt-field__label" for="crop-hint-input">Jenis tanaman (opsional)</label>
            <input
              id="crop-hint-input"
              class="lt-input"
              maxlength="80"
              enterkeyhint="done"
              autocomplete="off"
              placeholder="Contoh: cengek, cabe, ketela…"
              data-act="renderCropHintChips"
              data-on="input"
            />
            <div id="crop-hint-chips" class="lt-hint__chips"></div>
            <p class="lt-note">Nama daerah juga boleh. AI menyesuaikannya ke nama baku.</p>
          </div>
          <div id="scan-quota-slot"></div>
          <div class="lt-actionbar">
            <button id="scan-analyze" type="button" class="lt-btn lt-btn--primary lt-btn--large lt-btn--block" data-act="executeCropPathologyAnalysis">
              <i data-lucide="sparkles"></i>Analisis
            </button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="sending" hidden>
          <div class="lt-progress">
            <div class="lt-spinner" aria-hidden="true"></div>
            <p id="scan-progress-text" class="lt-progress__text">Menyimpan foto di HP…</p>
            <div
              id="scan-progress"
              class="lt-meter"
              role="progressbar"
              aria-valuemin="0"
              aria-valuemax="100"
              aria-valuenow="8"
              aria-label="Kemajuan pengiriman"
            >
              <span id="scan-progress-bar" class="lt-meter__bar" style="width: 8%"></span>
            </div>
          </div>
          <div class="lt-actionbar">
            <button type="button" class="lt-btn lt-btn--outline lt-btn--block" data-act="cancelAnalysis">Batalkan</button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="sent" hidden>
          <div class="lt-card lt-sent">
            <span class="lt-sent__icon" aria-hidden="true"><i data-lucide="circle-check"></i></span>
            <h4 id="scan-sent-title" class="lt-card__title">Foto terkirim</h4>
            <p id="scan-sent-text" class="lt-card__text"></p>
            <p id="scan-sent-status" class="lt-card__status" role="status"></p>
          </div>
          <div class="lt-actionbar lt-actionbar--two">
            <button type="button" class="lt-btn lt-btn--primary lt-btn--block" data-act="takeAnotherPhoto">
              <i data-lucide="camera"></i>Ambil foto berikutnya
            </button>
            <button type="button" class="lt-btn lt-btn--outline lt-btn--block" data-act="openHistoryFromScan">
              Lihat di Riwayat
            </button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="failed" hidden>
          <div class="lt-card lt-failure">
            <span class="lt-failure__icon" aria-hidden="true"><i data-lucide="triangle-alert"></i></span>
            <h4 id="scan-failure-title" class="lt-card__title">Analisis gagal</h4>
            <p id="scan-failure-text" class="lt-card__text"></p>
          </div>
          <div class="lt-actionbar lt-actionbar--stack">
            <button id="scan-failure-again" type="button" class="lt-btn lt-btn--primary lt-btn--block" data-act="retryAnalysis">
              Coba lagi
            </button>
            <button id="scan-failure-retake" type="button" class="lt-btn lt-btn--outline lt-btn--block" data-act="retakeAfterFailure">
              <i data-lucide="camera"></i>Foto ulang
            </button>
            <button id="scan-failure-history" type="button" class="lt-btn lt-btn--ghost lt-btn--block" data-act="openHistoryFromScan">
              Lihat di Riwayat
            </button>
          </div>
        </div>

        <div class="lt-scan__block" data-block="result" hidden>
          <div class="lt-card lt-result" id="scan-result-card">
            <div class="lt-result__top">
              <span id="scan-result-badge" class="lt-status lt-status--unknown">Belum dinilai</span>
              <span id="scan-result-review" class="lt-chip-review" hidden>Perlu dicek petugas</span>
            </div>
            <h4 id="scan-result-title" class="lt-result__title">—</h4>
            <p id="scan-result-confidence" class="lt-result__confidence"></p>
            <div id="scan-result-action-section">
              <p class="lt-result__label">Yang perlu dilakukan</p>
              <p id="scan-result-action" class="lt-result__action"></p>
            </div>
            <div id="scan-result-report" class="lt-result__report"></div>
          </div>
          <div id="scan-low-confidence" class="lt-warning" hidden>
            <p><strong>Perlu Pemeriksaan Langsung</strong></p>
            <p>
              Lengkapi dengan foto seluruh tanaman dan foto dekat bagian yang berubah. Gunakan cahaya yang cukup dan
              periksa kondisi tanaman langsung; beberapa penyebab memerlukan pemeriksaan petugas.
            </p>
            <button type="button" class="lt-btn lt-btn--small lt-btn--outline" data-act="retakeForBetterPhoto">
              Foto ulang
            </button>
          </div>
          <div id="scan-assign-card" class="lt-card lt-assign" hidden>
            <h4 id="scan-assign-title" class="lt-card__title">Simpan ke tanaman:</h4>
            <div id="scan-assign-picker"></div>
          </div>
          <div class="lt-result__row">
            <button type="button" class="lt-btn lt-btn--outline lt-btn--small" data-act="downloadStampedPhoto">
              <i data-lucide="download"></i>Simpan
            </button>
            <button type="button" class="lt-btn lt-btn--outline lt-btn--small" data-act="sharePhotoWhatsApp">
              <i data-lucide="share-2"></i>Bagikan
            </button>
            <button type="button" class="lt-btn lt-btn--outline lt-btn--small" data-act="viewScanResultInMap">
              <i data-lucide="map"></i>Peta
            </button>
            <button type="button" class="lt-btn lt-btn--outline lt-btn--small" data-act="speakScanResult">
              <i data-lucide="volume-2"></i>Dengarkan
            </button>
          </div>
          <div class="lt-actionbar">
            <button type="button" class="lt-btn lt-btn--primary lt-btn--block" data-act="takeAnotherPhoto">
              <i data-lucide="camera"></i>Ambil foto berikutnya
            </button>
          </div>
        </div>
      </div>
    </div>
  `;
}

// ---- state switching ----

export function setScanState(state: ScanState): void {
  // Written first, because the head, the chip and the review check below read the state from
  // capture, not from the parameter.
  capture.scanState = state;
  const view = scanView();
  if (view) view.dataset.scanState = state;
  // Walks all the states instead of hiding just the previous one, so exactly one block is visible
  // whatever was shown before. A new state needs an entry in SCAN_STATES, or its block is never
  // switched.
  for (const name of SCAN_STATES) {
    setHidden(document.querySelector(`#scan-content [data-block="${name}"]`), name !== state);
  }
  // Entering review while a scan is still busy keeps the button off, so the same photo is not
  // started twice.
  if (state === 'review') setAnalyzeButtonsDisabled(capture.scanBusy);
  showAvailableControls(byId('scan-content') ?? document);
  offerPreviewViewer();
  renderScanHead();
  updateScanLocationChip();
  // Measured now and again on the next frame, because switching blocks can change the room left
  // for the stage.
  layoutScanFrame();
  nextFrame(layoutScanFrame);
}

/** The photo on screen opens full size only where a photo viewer is installed; otherwise it is just a picture. */
function offerPreviewViewer(): void {
  const preview = byId('scan-preview');
  if (!preview) return;
  // The check is for the viewer itself, while the attribute names openScanPhotoViewer, the method
  // here that hands the picture to that viewer.
  const on = actionAvailable('openPhotoViewer');
  if (on) preview.setAttribute('data-act', 'openScanPhotoViewer');
  else preview.removeAttribute('data-act');
  preview.classList.toggle('is-clickable', on);
}

export function setAnalyzeButtonsDisabled(disabled: boolean): void {
  const button = byId<HTMLButtonElement>('scan-analyze');
  if (button) button.disabled = disabled;
  // Enabling also redraws the quota line; it runs after the button was set, so whatever that peer
  // does comes last.
  if (!disabled) callPeer('renderFastQuota');
}

/**
 * Returns to review when a photo is still there, else to live. The second call is needed because
 * setScanState leaves the button off while scanBusy is true.
 */
export function resetScanControls(): void {
  setScanState(photoOnScreen() ? 'review' : 'live');
  setAnalyzeButtonsDisabled(false);
}

// ---- the frame ----

export function layoutScanFrame(): void {
  const stage = byId('scan-stage');
  const frame = byId('scan-frame');
  if (!stage || !frame) return;
  // Example: a stage of 360 × 400 would need a height of 480 at full width, so the height is held
  // at 400 and the width becomes 300.
  const size = scanFrameSize(stage.clientWidth, stage.clientHeight);
  // A stage with no width or height, as when its view is not displayed, keeps the last frame size
  // instead of collapsing to zero.
  if (!size) return;
  frame.style.width = `${size.width}px`;
  frame.style.height = `${size.height}px`;
  // The shutter row over the live picture spans the frame, not the stage.
  scanView()?.style.setProperty('--lt-scan-frame-w', `${size.width}px`);
}

// ---- status head ----

export function renderScanHead(): void {
  // Rebuilds the whole head from capture, so it can be called at any time: after a state change,
  // or when the connection comes or goes.
  const state = capture.scanState;
  const head = byId('scan-head');
  if (!head) return;
  head.hidden = state === 'live';
  const title = HEAD_TITLES[state] ?? '';
  const titleEl = byId('scan-head-title');
  if (titleEl) {
    titleEl.textContent = title;
    titleEl.hidden = !title;
  }
  const line = byId('scan-head-line');
  if (line)
    line.textContent =
      state === 'review' ? (capture.photoMode === 'gallery' ? 'Foto dari galeri' : 'Foto baru dari kamera') : '';
  const timeLine = byId('scan-photo-time');
  if (timeLine) {
    const ms = capture.selectedPhotoMetadata?.captureTimeMs;
    let text = '';
    if (state !== 'live') {
      if (typeof ms === 'number' && Number.isFinite(ms)) {
        // A gallery photo taken today at 14:05 reads 'Foto lama · Hari ini 14.05', a camera photo
        // 'Diambil Hari ini 14.05'.
        text = `${capture.photoMode === 'gallery' ? 'Foto lama' : 'Diambil'} ${capture.photoMode === 'gallery' ? '· ' : ''}${friendlyTime(ms)}`;
      } else if (capture.photoMode === 'gallery' && state === 'review') {
        // Said in review only, while the link for setting the date is also on screen.
        text = 'Tanggal foto belum diketahui. Akan dicatat sebagai hari ini.';
      }
    }
    timeLine.textContent = text;
    timeLine.hidden = state === 'live' || !text;
  }
  setHidden(byId('scan-review-links'), state !== 'review');
  // A camera photo takes its time from the moment of capture, so the date can be set for gallery
  // photos alone.
  setHidden(byId('scan-date-link'), !(state === 'review' && capture.photoMode === 'gallery'));
  // Either sign is enough. The browser's flag counts only when it is exactly false, so a browser
  // that does not report it is not taken for offline.
  const offline = navigator.onLine === false || session.offlineMode();
  setHidden(byId('scan-offline-note'), !(state === 'review' && offline));
}

// ---- location chip ----

export function chipModel(): ChipModel {
  // Picks whose position the chip speaks of: the phone's while the camera is live or no photo is
  // held, the waiting text while a shutter fix is still expected, and after that the photo's own.
  const fix = liveFix();
  if (capture.scanState === 'live' || !photoOnScreen()) return liveChipModel(fix, Date.now());
  if (awaitingShutterFix()) return WAITING_CHIP;
  return photoChipModel(capture.selectedPhotoMetadata, fix, Date.now());
}

export function updateScanLocationChip(): void {
  // Every accepted fix redraws the chip: a camera photo under review that still has no position takes it here.
  takeLiveFix(liveFix() as LivePlace);
  // Looked up after takeLiveFix, so the photo still gets its position when the chip is not on the
  // page.
  const chip = byId('scan-location-chip');
  if (!chip) return;
  const model = chipModel();
  chip.dataset.tone = model.tone;
  const text = byId('scan-location-text');
  if (text) text.textContent = model.text;
  // The tone 'none' means no usable position. A photo with 150 m accuracy has the tone 'warn' and
  // keeps its chip, without the large warning.
  const warn = capture.scanState === 'review' && model.tone === 'none';
  setHidden(byId('scan-location-warning'), !warn);
  // The missing location is said once: the warning replaces the chip.
  chip.hidden = warn;
}

// ---- camera ----

function loadingText(text: string | null): void {
  // Null hides the line but leaves its old words in place; a text both sets and shows it.
  const el = byId('scan-loading');
  if (!el) return;
  el.hidden = text === null;
  if (text !== null) el.textContent = text;
}

/**
 * Looked up at each use, because the element exists only once installScanScreen has rendered the
 * template.
 */
function video(): HTMLVideoElement | null {
  return byId<HTMLVideoElement>('scan-video');
}

/**
 * Answers a stream or throws; the error's name is what startLiveCameraStream turns into the text
 * on screen. The caller owns the stream and has to stop its tracks.
 */
export async function requestCameraStream(): Promise<MediaStream> {
  const media = navigator.mediaDevices;
  // Browsers leave mediaDevices out on pages that are not served securely. The error is given a
  // name here so that it gets its own text instead of the general one.
  if (!media?.getUserMedia) {
    const err = new Error('Kamera tidak didukung di sini.');
    err.name = 'NotSupportedError';
    throw err;
  }
  try {
    // The sizes are ideals, not demands, so a camera with fewer pixels still answers. 1920 × 1440
    // is 4:3, the frame's shape turned on its side.
    return await media.getUserMedia({
      audio: false,
      video: { facingMode: capture.cameraFacing, width: { ideal: 1920 }, height: { ideal: 1440 } },
    });
  } catch (err) {
    const name = (err as { name?: string }).name;
    // Refused permission or no camera at all will not change by asking differently. Other failures
    // get one more try without a size, and a failure of that try goes to the caller.
    if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'NotFoundError') throw err;
    return await media.getUserMedia({ audio: false, video: { facingMode: capture.cameraFacing } });
  }
}

/**
 * Takes null for "no stream". Stopping the tracks is what releases the camera; it fires no 'ended'
 * event, so onTrackEnded hears only of ends that came from elsewhere.
 */
function stopTracks(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) {
    try {
      track.stop();
    } catch {
      // a track that already ended
    }
  }
}

export function stopLiveCameraStream(): void {
  // Raised before anything else: a camera request still waiting, and the listeners of the old
  // stream, compare their number with this one and give up.
  capture.cameraRequestGeneration += 1;
  const v = video();
  if (v) {
    v.hidden = true;
    v.pause();
    // Detaching the stream also takes its last frame off the video element.
    v.srcObject = null;
  }
  // With a photo on screen the idle text would wrongly ask for the camera.
  if (!photoOnScreen()) loadingText(CAMERA_TEXT.idle);
  stopTracks(capture.liveMediaStream);
  capture.liveMediaStream = null;
}

/**
 * Replaces whatever camera is running with a new stream. Calls may overlap: each takes its own
 * generation, and the newest one wins, however the browser orders the answers.
 */
export async function startLiveCameraStream(): Promise<void> {
  // A photo under review, being sent or already analysed is not disturbed by a camera start.
  if (photoOnScreen()) return;
  const v = video();
  if (v) {
    v.hidden = true;
    v.pause();
  }
  stopLiveCameraStream();
  // Read after the stop above, which raises it. If the stop makes it 5, this request holds 5; a
  // second start makes it 6, and the first one then finds 5 out of date and yields.
  const generation = capture.cameraRequestGeneration;
  // Has to follow the stop, which writes the idle text.
  loadingText(CAMERA_TEXT.starting);
  let stream: MediaStream;
  try {
    stream = await requestCameraStream();
  } catch (err) {
    // An outdated request fails silently, because the text on screen now belongs to the newer one.
    if (generation !== capture.cameraRequestGeneration) return;
    const name = (err as { name?: string }).name;
    loadingText(
      name === 'NotAllowedError' || name === 'SecurityError'
        ? CAMERA_TEXT.denied
        : name === 'NotSupportedError'
          ? CAMERA_TEXT.unsupported
          : CAMERA_TEXT.other,
    );
    return;
  }
  // Looked up again, since the screen may have been rendered anew while the permission prompt was
  // open.
  const surface = video();
  if (generation !== capture.cameraRequestGeneration || !surface?.isConnected) {
    // This late stream was never stored in capture, so nothing else could stop it, and the camera
    // would stay on.
    stopTracks(stream);
    return;
  }
  capture.liveMediaStream = stream;
  surface.srcObject = stream;
  // Shows the video once it holds a frame, so no blank picture appears. It may run up to three
  // times, from two events and once directly, with the same outcome.
  const reveal = () => {
    if (generation !== capture.cameraRequestGeneration) return;
    if (surface.readyState >= 2) {
      surface.hidden = false;
      loadingText(null);
    }
  };
  surface.addEventListener('playing', reveal, { once: true });
  surface.addEventListener('loadeddata', reveal, { once: true });
  for (const track of stream.getVideoTracks()) {
    // The listener carries its generation, so the end of a replaced stream is told apart from the
    // end of the current one.
    track.addEventListener('ended', () => onTrackEnded(generation));
  }
  try {
    await surface.play();
  } catch {
    // autoplay may wait for the first frame; "playing" reveals it
  }
  // Tried directly as well, in case a frame is already there; if not, it does nothing and the
  // events do the work.
  reveal();
}

function onTrackEnded(generation: number): void {
  // An end matters only for the current stream, with a signed-in user looking at the live camera;
  // otherwise nothing is restarted or counted.
  if (generation !== capture.cameraRequestGeneration || !session.signedIn() || photoOnScreen() || !scanVisible())
    return;
  // Example: restarts at 0, 20 and 40 s and an end at 50 s make three within the minute, so the
  // camera stays off. At 61 s the first has dropped out, two are left, and it restarts.
  const next = cameraRestart(capture.cameraEndedRestarts, Date.now());
  capture.cameraEndedRestarts = next.restarts;
  // The surface would go on showing the dead stream's last frame, which "Ambil foto" would take as a new photo.
  stopLiveCameraStream();
  if (!next.restart) {
    // Comes after the stop so that it replaces the idle text; the user has to start the camera
    // again by hand.
    loadingText(CAMERA_TEXT.stopped);
    return;
  }
  loadingText(CAMERA_TEXT.starting);
  // Any start or stop meanwhile (navigation, the page hidden, "Putar") owns the camera; this restart then yields.
  const stopped = capture.cameraRequestGeneration;
  setTimeout(() => {
    // The page, photo and sign-in are checked anew, because they may have changed during the 400
    // ms wait.
    if (stopped === capture.cameraRequestGeneration && scanVisible() && !photoOnScreen() && session.signedIn())
      void startLiveCameraStream();
  }, CAMERA_RESTART_DELAY_MS);
}

export function toggleCameraFacing(): void {
  // Changed before the start, because requestCameraStream reads it from capture. With a photo open
  // the start returns at once, and the new side applies to the next camera start.
  capture.cameraFacing = capture.cameraFacing === 'environment' ? 'user' : 'environment';
  void startLiveCameraStream();
  showToast(`Kamera diganti ke ${capture.cameraFacing === 'environment' ? 'belakang' : 'depan'}`);
}

// ---- resets and entry points ----

function forgetChosenPlant(): void {
  capture.selectedCaptureTree = null;
  setHidden(byId('scan-tree-context'), true);
}

/**
 * The one way back to an empty live screen from any state. It drops the photo, the chosen plant,
 * the followed job and the result, then empties the fields, and only then switches the state and
 * starts the camera.
 */
export function resetToLiveCamera(): void {
  // Runs before anything is cleared, so a hook still finds the old photo and state in capture.
  LumoHooks.run('before-live-camera');
  forgetChosenPlant();
  // Analysis work that noted the earlier scanSession, such as finishSuccessfulAnalysis, compares
  // it after its awaits and drops its result when it differs.
  bumpScanSession();
  capture.scanBusy = false;
  capture.foregroundJobId = null;
  // Must come before the state switch and the camera start below: the chip would otherwise still
  // describe the old photo, and startLiveCameraStream returns while one is on screen.
  clearPhoto();
  capture.activeOfflineCapture = null;
  capture.pendingCropAssignment = null;
  capture.lastResultRecord = null;
  capture.photoMode = 'live';
  const preview = byId<HTMLImageElement>('scan-preview');
  if (preview) {
    preview.hidden = true;
    preview.removeAttribute('src');
  }
  setHidden(video(), true);
  const summary = byId('scan-location-summary');
  if (summary) summary.textContent = '';
  const hint = byId<HTMLInputElement>('crop-hint-input');
  if (hint) hint.value = '';
  toggleCropHint(false);
  const assign = byId('scan-assign-card');
  if (assign) assign.hidden = true;
  const picker = byId('scan-assign-picker');
  // Emptied through lit-html, which keeps track of what it rendered in this element; removing the
  // nodes by hand would break the next render into it.
  if (picker) render(html``, picker);
  setScanState('live');
  // Away from the scan menu the screen is reset but the camera stays off, which is why
  // takeAnotherPhoto and openCamera navigate first.
  if (session.signedIn() && currentMenu() === 'scan') void startLiveCameraStream();
}

/**
 * Review is the only state that counts: a photo being prepared, on its way, or failed is not
 * reported as unsent.
 */
export function hasUnsentPhoto(): boolean {
  return photoOnScreen() && capture.scanState === 'review';
}

/** Every "take a photo" control: a finished photo makes room for a fresh camera; an unsent one stays open. */
export function openCamera(): boolean {
  // Decided before navigating, from the state the user left behind. Review, preparing and failed
  // are not in the list, so photos in those states stay open.
  const finished = photoOnScreen() && ['sent', 'result', 'sending'].includes(capture.scanState);
  navigateToMenu('scan');
  if (finished) resetToLiveCamera();
  return true;
}

/**
 * Unlike openCamera it drops the photo in any state, without asking.
 */
export function takeAnotherPhoto(): void {
  navigateToMenu('scan');
  resetToLiveCamera();
}

export function openHistoryFromScan(): void {
  navigateToMenu('log');
}

interface RecordLike {
  id?: string;
  cropId?: string | null;
  cropName?: string | null;
  crop?: string | null;
}

/**
 * Opens the camera for a further photo of a plant already in the history. It may ask about an
 * unsent photo and may first have to give an old record its plant id, and after both waits it
 * checks that the same account and session are still there.
 */
export async function startTreeCapture(cropId: string): Promise<void> {
  const account = session.account();
  if (!account) return;
  const accountId = account.id;
  const generation = session.generation();
  // A record without a plant id is matched by an id built from its own: record 'r7' answers to
  // 'crop_legacy_r7'.
  const rec = (getFarmRecords() as readonly RecordLike[]).find(
    (r) => r.cropId === cropId || (!r.cropId && `crop_legacy_${r.id}` === cropId),
  );
  if (!rec) {
    showToast('Tanaman tidak ditemukan. Muat ulang riwayat terlebih dahulu.');
    return;
  }
  const name = rec.cropName || rec.crop || 'tanaman ini';
  if (hasUnsentPhoto()) {
    const ok = await confirmAction({
      title: 'Foto belum dikirim',
      message: `Foto yang sedang terbuka belum dikirim. Buang foto itu dan memotret ${name}?`,
      okLabel: 'Buang dan foto baru',
    });
    // The dialog can stay open for long; a yes given under another session must not throw away
    // that session's photo.
    if (!ok || !stillCurrent(accountId, generation)) return;
  }
  // The old record has to carry the plant id before the new photo does, or the two would not be
  // grouped. On failure the method ends here, before the reset, so an open photo is kept.
  if (!rec.cropId) {
    try {
      await api(`/api/records/${encodeURIComponent(String(rec.id))}`, { method: 'PUT', body: { cropId } });
    } catch (err) {
      if (stillCurrent(accountId, generation)) showToast(`Riwayat belum dapat dihubungkan: ${userMessage(err)}`);
      return;
    }
    if (!stillCurrent(accountId, generation)) return;
    // Through the list's owner, so the plant groups built from the list are built again.
    replaceRecord({ ...rec, cropId });
  }
  // Has to come before the plant is set, because the reset forgets the chosen plant and empties
  // the hint.
  resetToLiveCamera();
  // Owner and generation are kept with the choice, tying it to the account and session in which it
  // was made.
  capture.selectedCaptureTree = { cropId, cropName: rec.cropName || rec.crop || '', owner: accountId, generation };
  const context = byId('scan-tree-context');
  if (context) {
    context.textContent = `Foto lanjutan: ${rec.cropName || rec.crop || ''}. Hasil akan masuk ke riwayat tanaman ini.`;
    context.hidden = false;
  }
  const hint = byId<HTMLInputElement>('crop-hint-input');
  // Fills the field while its card stays closed; cropHintValue reads it all the same.
  if (hint) hint.value = rec.crop ?? '';
  navigateToMenu('scan');
}

// ---- plant-type hint ----

export function toggleCropHint(open: boolean): void {
  // Card and button take turns: one is hidden when the other shows. Closing keeps the typed text,
  // so resetToLiveCamera empties the field itself.
  const card = byId('crop-hint-card');
  const toggle = byId('crop-hint-toggle');
  if (!card || !toggle) return;
  card.hidden = !open;
  toggle.hidden = open;
  if (open) {
    renderCropHintChips();
    byId<HTMLInputElement>('crop-hint-input')?.focus();
  }
}

function pickCropHint(name: string): void {
  const input = byId<HTMLInputElement>('crop-hint-input');
  if (!input) return;
  // Setting the value from code fires no 'input' event, so the chips are redrawn by hand below.
  // After picking 'Cabai' that name drops out and 'Cabai Rawit' remains.
  input.value = name;
  input.blur();
  renderCropHintChips();
}

export function renderCropHintChips(): void {
  const host = byId('crop-hint-chips');
  const input = byId<HTMLInputElement>('crop-hint-input');
  if (!host || !input) return;
  // An empty field offers the first eight names; typing 'ca' leaves Cabai, Cabai Rawit and Kacang
  // Panjang. With no match the row is hidden.
  const chips = cropHintChips(input.value);
  host.hidden = chips.length === 0;
  render(
    html`${chips.map(
      (name) => html`<button type="button" class="lt-chip" @click=${() => pickCropHint(name)}>${name}</button>`,
    )}`,
    host,
  );
}

export function cropHintValue(): string {
  return (byId<HTMLInputElement>('crop-hint-input')?.value ?? '').trim();
}

// ---- showing the photo ----

export function showReviewPhoto(): void {
  const preview = byId<HTMLImageElement>('scan-preview');
  // Hides the picture only; the stream itself runs on until stopLiveCameraStream. After an
  // analysis this method is called again to swap in the stamped photo.
  setHidden(video(), true);
  if (preview && capture.selectedImageBase64) {
    preview.src = capture.selectedImageBase64;
    preview.hidden = false;
  }
  loadingText(null);
}

export function openScanPhotoViewer(): void {
  if (!capture.selectedImageBase64) return;
  // Hands over the picture held at this moment, which is the stamped one once a result has been
  // drawn.
  callPeer('openPhotoViewer', capture.selectedImageBase64, 'Foto Tanaman');
}

// ---- install ----

let chipTimerStarted = false;

/**
 * Frees the camera when the page goes to the background and takes it up again on return, but only
 * on an empty live screen with no stream, so a photo or a running camera is left alone.
 */
function onVisibility(): void {
  if (!session.signedIn()) return;
  if (document.visibilityState === 'hidden') {
    stopLiveCameraStream();
    return;
  }
  if (
    currentMenu() === 'scan' &&
    capture.scanState === 'live' &&
    !photoOnScreen() &&
    capture.photoMode === 'live' &&
    !capture.liveMediaStream
  ) {
    void startLiveCameraStream();
  }
}

export function installScanScreen(): void {
  const host = byId('scan-content');
  if (!host) return;
  // Comes before the lookups below, because most of those elements are created by this render.
  // Without the host nothing is installed or published.
  render(template(), host);
  // The frame's placeholder and the allowance line move into the screen.
  for (const el of Array.from(scanView()?.querySelectorAll('.lt-empty') ?? [])) (el as HTMLElement).hidden = true;
  const quota = byId('fast-quota-status');
  const slot = byId('scan-quota-slot');
  // append moves the existing element rather than copying it, so its id stays unique and byId
  // still finds it in the new place.
  if (quota && slot) slot.append(quota);
  const lead = scanView()?.querySelector('.lt-view__lead');
  if (lead) lead.textContent = 'Potret daun atau buah yang bermasalah dari dekat.';
  byId('crop-hint-input')?.addEventListener('keydown', (ev) => {
    if ((ev as KeyboardEvent).key === 'Enter') {
      // Enter just closes the keyboard; the default action is held back so the key does nothing
      // else.
      ev.preventDefault();
      (ev.target as HTMLInputElement).blur();
    }
  });
  byId('crop-hint-input')?.addEventListener('focus', (ev) => {
    // An on-screen keyboard may still be opening when the focus arrives; 300 ms later the field is
    // centred in the space that is left.
    setTimeout(() => (ev.target as HTMLElement).scrollIntoView({ block: 'center' }), 300);
  });
  setScanState('live');
  drawIcons(host);
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('resize', layoutScanFrame);
  const stage = byId('scan-stage');
  if (stage && typeof ResizeObserver === 'function')
    new ResizeObserver(() => nextFrame(layoutScanFrame)).observe(stage);
  // The flag outlives this call, so installing the screen again does not add a second timer.
  if (!chipTimerStarted) {
    chipTimerStarted = true;
    setInterval(() => {
      if (session.signedIn() && scanVisible()) updateScanLocationChip();
    }, CHIP_REFRESH_MS);
  }
  // The note about being offline is part of the head, so a change of connection redraws just that.
  window.addEventListener('online', renderScanHead);
  window.addEventListener('offline', renderScanHead);

  publish({
    LumoScan: {
      // A snapshot taken at the call; a caller has to ask again to see a later state.
      state: () => ({
        photoOnScreen: photoOnScreen(),
        liveMode: capture.photoMode === 'live',
        scanState: capture.scanState,
      }),
      forgetChosenPlant: () => {
        // A photo on screen may already be meant for the chosen plant, so the choice is dropped
        // only while there is none.
        if (!photoOnScreen()) forgetChosenPlant();
      },
      layout: layoutScanFrame,
      // The promise is discarded, so a caller cannot wait for the camera; success or failure shows
      // on the screen.
      startLiveCamera: () => void startLiveCameraStream(),
      stopLiveCamera: stopLiveCameraStream,
      open: openCamera,
      isSent: () => capture.scanState === 'sent',
      hasPhoto: () => photoOnScreen(),
      followedJobId: () => capture.foregroundJobId,
      // With no active capture the left side is undefined, so the answer is false for any id text.
      showsCapture: (id: string) => capture.activeOfflineCapture?.clientRequestId === id,
      updateLocationChip: updateScanLocationChip,
    },
    setScanState,
    resetToLiveCamera,
    takeAnotherPhoto,
    hasUnsentPhoto,
    startTreeCapture,
    openHistoryFromScan,
    startLiveCameraStream,
    stopLiveCameraStream,
    requestCameraStream,
    toggleCameraFacing,
    layoutScanFrame,
    updateScanLocationChip,
    currentGpsStatus,
    resetScanControls,
    setAnalyzeButtonsDisabled,
    toggleCropHint,
    renderCropHintChips,
    showReviewPhoto,
    openScanPhotoViewer,
  });
}
