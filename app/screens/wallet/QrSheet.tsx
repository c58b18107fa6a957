/*
 * Renders a two-tab payment sheet: one tab shows the user's own code with save, share and copy,
 * the other turns a code into a payee or a payment request. Camera, image upload and paste form
 * all end in readPaymentText, which either sets an error and leaves the sheet open, or stops the
 * camera, passes the result on and closes. One QrCamera is kept in a ref while the component is
 * mounted, and an effect starts and stops it as the tab and isOpen change. The own code is loaded
 * by a separate effect on each opening.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  AlertTriangle,
  Camera,
  Check,
  Copy,
  Download,
  HandCoins,
  ImageUp,
  QrCode,
  ScanLine,
  Share2,
  Square,
} from 'lucide-react';
import { getQRPayload } from '../../store/qr';
import { Button, focusRing } from '../../ui/Button';
import { Sheet } from '../../ui/Sheet';
import { Spinner } from '../../ui/Spinner';
import { copyToClipboard } from '../../ui/copy-to-clipboard';
import { useTimedFlag } from '../../ui/use-timed-flag';
import { QrCamera } from './qr-camera';
import { decodeImageFile, encodeQr } from './qr-codec';
import { notAPaymentCode, readPayee } from './payment-text';
import { AlertNote } from './AlertNote';
import { openPayRequest, openRequestMoney } from '../../store/pay-request-signals';
import { walletTexts } from './wallet.texts';
import { later, useTexts, wordText } from '../../i18n/texts';
import type { LaterText } from '../../i18n/texts';

export interface QrSheetProps {
  isOpen: boolean;
  onClose: () => void;
  currentUser: { id: string };
  onScannedPayee: (id: string, name: string) => void;
}

type Tab = 'MY_QR' | 'SCAN';

/**
 * Time between the scan tab opening and the camera start. The tests advance their fake clock by
 * exactly this much, so a longer delay would make them fail.
 */
const CAMERA_START_DELAY_MS = 120;
const COPIED_MS = 1800;
const SHARE_TITLE = 'Corvanta payment QR';

function fileName(userId: string) {
  return `corvanta-qr-${userId}.png`;
}

/**
 * A download needs a real anchor click. The anchor is in the document just for that click and is
 * removed straight after, so repeated saves leave nothing behind.
 */
function saveImage(dataUrl: string, name: string) {
  const a = document.createElement('a');
  a.href = dataUrl;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

// WARNING: not `fetch(dataUrl)`: the page's connect-src policy refuses data: URLs, so sharing would
// always fall back to saving.
function dataUrlToFile(dataUrl: string, name: string): File {
  // Keeps what follows the first comma, so "data:image/png;base64,iVBO" gives "iVBO" to atob. The
  // data must be base64: atob throws on anything else, and share then falls back to saving the
  // image.
  const bytes = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const data = new Uint8Array(bytes.length);
  // atob returns one character per byte, with codes from 0 to 255, so each code fits its array
  // slot unchanged. Passing the string itself to File would encode it as UTF-8 and turn codes
  // above 127 into two bytes, which breaks the PNG.
  for (let i = 0; i < bytes.length; i++) data[i] = bytes.charCodeAt(i);
  return new File([data], name, { type: 'image/png' });
}

export function QrSheet({ isOpen, onClose, currentUser, onScannedPayee }: QrSheetProps) {
  useTexts(walletTexts);
  // Accepts a missing user although the type rules it out, so rendering does not throw before a
  // user is there.
  const userId = String(currentUser?.id ?? '');
  const [tab, setTab] = useState<Tab>('MY_QR');
  const [payload, setPayload] = useState('');
  const [qrImage, setQrImage] = useState('');
  const [loadError, setLoadError] = useState('');
  const [loading, setLoading] = useState(false);
  const [copied, raiseCopied] = useTimedFlag(COPIED_MS);
  // Holds a text that is worded when it is drawn, through wordText, rather than a finished string.
  // loadError differs: it is a plain string fixed at the moment of the failure.
  const [scanError, setScanError] = useState<LaterText>('');
  const [scanning, setScanning] = useState(false);
  const [pasted, setPasted] = useState('');
  const [preview, setPreview] = useState('');
  // Null while the own-code tab is shown, because the video element is rendered on the scan tab
  // only.
  const videoRef = useRef<HTMLVideoElement>(null);
  const fileRef = useRef<HTMLInputElement>(null);
  // The camera controller is created once and would otherwise keep the callbacks of the first
  // render. It calls through this ref, which an effect below points at the current reader.
  const readTextRef = useRef<(text: string) => void>(() => {});
  const cameraRef = useRef<QrCamera | null>(null);
  // Both wrappers look up cameraRef when called and have no dependencies, so their identity is
  // stable and the effects that list them do not rerun because of them. Before the controller
  // exists, or after it is gone, they do nothing.
  const stopCamera = useCallback(() => cameraRef.current?.stop(), []);
  const startCamera = useCallback(() => void cameraRef.current?.start(), []);

  // One camera controller for the sheet's life; removing the sheet releases the stream.
  useEffect(() => {
    const camera = new QrCamera({
      // A function rather than the element, since the element comes and goes with the tab while
      // the controller stays.
      getVideo: () => videoRef.current,
      onText: (text) => readTextRef.current(text),
      onChange: ({ scanning: on, error }) => {
        setScanning(on);
        // A change without an error leaves the last message standing, so a plain stop does not
        // wipe out an explanation the user is still reading.
        if (error) setScanError(error);
      },
    });
    cameraRef.current = camera;
    return () => {
      camera.stop();
      cameraRef.current = null;
    };
  }, []);

  // Shared end of all three ways in. '{"t":"corvanta:pay","uid":"42","name":"Ana"}' becomes
  // onScannedPayee('42', 'Ana') and a closed sheet, while "#42a" yields no payee, sets the error
  // and returns before anything is closed. An earlier error is cleared first, so it cannot outlive
  // the attempt that caused it.
  const readPaymentText = useCallback(
    (text: string) => {
      setScanError('');
      const payee = readPayee(text);
      if (!payee) {
        setScanError(notAPaymentCode());
        return;
      }
      // Needed for pasted and uploaded codes, which can arrive while the camera is still running.
      stopCamera();
      // A request's code opens that request (its amount, its note) rather than a blank form for its payee.
      if (payee.requestId) openPayRequest(payee.requestId);
      else onScannedPayee(payee.id, payee.name);
      onClose();
    },
    [stopCamera, onClose, onScannedPayee],
  );
  useEffect(() => {
    // The camera is stopped on the first text it reads, even one that is then refused; the tab
    // does not change, so scanning resumes only through the start button. Without the stop, the
    // same code could be reported again on a later frame.
    readTextRef.current = (text) => {
      stopCamera();
      readPaymentText(text);
    };
  }, [stopCamera, readPaymentText]);

  // My code: loaded on every opening and when the user changes while open; late answers are dropped.
  useEffect(() => {
    if (!isOpen) return;
    // Belongs to this run of the effect alone. Closing the sheet, changing the user or unmounting
    // sets it to false, and the pending answer of that run then changes no state.
    let live = true;
    setLoading(true);
    (async () => {
      try {
        // The call takes no user id, so userId matters to this effect only as a dependency that
        // triggers a reload.
        const body = await getQRPayload();
        const text = typeof body.payload === 'string' ? body.payload : '';
        // Without text there is nothing to encode, so the load takes the error path instead of
        // drawing a code.
        if (!text) throw new Error('');
        const image = await encodeQr(text);
        // One check after both awaits is enough, because nothing is written to state between them.
        // Text and image are then set together, so the picture and its data-payload belong to the
        // same answer.
        if (!live) return;
        setPayload(text);
        setQrImage(image);
        setLoadError('');
      } catch (err) {
        if (!live) return;
        // An error that brings its own message is shown in those words, such as the service's "No
        // code for you." in the tests; otherwise the general text is used.
        setLoadError((err instanceof Error && err.message) || walletTexts('couldNotGenerateQrCode'));
      } finally {
        // A dropped run must leave the flag alone, since a newer run may already have raised it
        // for itself.
        if (live) setLoading(false);
      }
    })();
    return () => {
      live = false;
    };
  }, [isOpen, userId]);

  // The camera starts by itself on the scan tab, and stops whenever the tab or the sheet closes.
  useEffect(() => {
    // The tab is kept while the sheet is closed, so reopening a still mounted sheet on the scan
    // tab starts the camera again without a click.
    if (!isOpen || tab !== 'SCAN') return;
    const timer = window.setTimeout(startCamera, CAMERA_START_DELAY_MS);
    // Leaving within the delay cancels the start, so the camera is not requested at all. Leaving
    // later finds the timer spent, and stopCamera does the work.
    return () => {
      window.clearTimeout(timer);
      stopCamera();
    };
  }, [isOpen, tab, startCamera, stopCamera]);

  const closeSheet = useCallback(() => {
    stopCamera();
    onClose();
  }, [stopCamera, onClose]);

  // Tries the image file first, then a text with the payee id, and downloads the image when the
  // browser has no share function. A browser without canShare goes to the text branch, because the
  // optional call gives undefined.
  const share = async () => {
    if (!qrImage) return;
    const name = fileName(userId);
    try {
      const file = dataUrlToFile(qrImage, name);
      if (navigator.canShare?.({ files: [file] })) {
        await navigator.share({ files: [file], title: SHARE_TITLE });
      } else if (typeof navigator.share === 'function') {
        await navigator.share({
          title: SHARE_TITLE,
          text: walletTexts('corvantaPayeeIdUserid', { userId: String(userId) }),
        });
      } else {
        saveImage(qrImage, name);
      }
    } catch (err) {
      // AbortError means the user dismissed the share sheet, so nothing is saved against their
      // wish. Any other failure, for example NotAllowedError, still leaves them with the image as
      // a download.
      if ((err as { name?: string } | null)?.name !== 'AbortError') saveImage(qrImage, name);
    }
  };

  const onFile = async (file: File | undefined) => {
    // Emptied at once so that picking the same file again fires a change event. The file was
    // already taken from the input by the caller, so it stays usable.
    if (fileRef.current) fileRef.current.value = '';
    if (!file) return;
    setScanError('');
    try {
      // setPreview is handed over so that decodeImageFile can supply the picture shown under the
      // upload button.
      const text = await decodeImageFile(file, setPreview);
      // Two failures are kept apart: an image that was read but held no code ends here, one that
      // could not be read at all ends in the catch.
      if (text) readPaymentText(text);
      else setScanError(later(() => walletTexts('noQrCodeFoundIn')));
    } catch {
      setScanError(later(() => walletTexts('couldNotReadThatImage')));
    }
  };

  const tabClass = (on: boolean) =>
    `flex-1 rounded-xl px-3 py-2 text-sm font-semibold transition-colors ${focusRing} ${
      on ? 'bg-zinc-800 text-zinc-50 shadow' : 'text-zinc-400 hover:text-zinc-200'
    }`;

  return (
    <Sheet
      isOpen={isOpen}
      onClose={closeSheet}
      title={walletTexts('qrPay')}
      subtitle={walletTexts('showYourCodeOrScan')}
    >
      <div role="tablist" className="mb-4 flex gap-1 rounded-2xl bg-zinc-950 p-1">
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'MY_QR'}
          className={tabClass(tab === 'MY_QR')}
          onClick={() => setTab('MY_QR')}
        >
          <QrCode aria-hidden="true" className="mr-1.5 inline size-4" />
          {walletTexts('myQrCode')}
        </button>
        <button
          type="button"
          role="tab"
          aria-selected={tab === 'SCAN'}
          className={tabClass(tab === 'SCAN')}
          onClick={() => {
            setTab('SCAN');
            // The error lives in the sheet, not in the tab, so it would still be there on coming
            // back from the other tab.
            setScanError('');
          }}
        >
          <ScanLine aria-hidden="true" className="mr-1.5 inline size-4" />
          {walletTexts('scanAmpPay')}
        </button>
      </div>

      {tab === 'MY_QR' ? (
        <div className="flex flex-col gap-4">
          <div className="mx-auto grid aspect-square w-full max-w-[280px] place-items-center overflow-hidden rounded-3xl bg-white p-3 shadow-[0_0_40px_-10px_rgba(251,191,36,0.45)]">
            {loading && !qrImage && !loadError ? (
              <Spinner className="size-8 text-zinc-500" />
            ) : loadError ? (
              <div className="flex flex-col items-center gap-2 px-4 text-center text-sm text-rose-600">
                <AlertTriangle aria-hidden="true" className="size-6" />
                <span>{loadError}</span>
                <button
                  type="button"
                  className={`rounded-lg bg-zinc-900 px-3 py-1.5 text-xs font-semibold text-zinc-100 ${focusRing}`}
                  onClick={() => setTab('MY_QR')}
                >
                  {walletTexts('retry')}
                </button>
              </div>
            ) : qrImage ? (
              <img
                src={qrImage}
                alt={walletTexts('yourCorvantaPaymentQrCode')}
                title={walletTexts('yourCorvantaPaymentQrCode')}
                className="size-full"
                data-payload={payload}
              />
            ) : null}
          </div>
          <div className="grid grid-cols-2 gap-2">
            <Button
              tone="secondary"
              disabled={!qrImage}
              onClick={() => qrImage && saveImage(qrImage, fileName(userId))}
            >
              <Download aria-hidden="true" className="size-4" /> {walletTexts('saveQr')}
            </Button>
            <Button tone="secondary" disabled={!qrImage} onClick={() => void share()}>
              <Share2 aria-hidden="true" className="size-4" /> {walletTexts('share')}
            </Button>
          </div>
          <div className="flex items-center justify-between gap-3 rounded-2xl border border-zinc-800 bg-zinc-950 px-4 py-3">
            <div>
              <p className="text-xs font-semibold tracking-wide text-zinc-500 uppercase">
                {walletTexts('payeeId')}
              </p>
              <p className="font-mono text-lg font-bold text-zinc-50">#{userId}</p>
            </div>
            <button
              type="button"
              onClick={async () => {
                // The check mark appears only if the copy reported success.
                if (await copyToClipboard(userId)) raiseCopied();
              }}
              className={`inline-flex items-center gap-1.5 rounded-xl bg-amber-400/15 px-3 py-2 text-sm font-semibold text-amber-300 hover:bg-amber-400/25 ${focusRing}`}
            >
              {copied ? (
                <Check aria-hidden="true" className="size-4" />
              ) : (
                <Copy aria-hidden="true" className="size-4" />
              )}
              {copied ? walletTexts('copied') : walletTexts('copy')}
            </button>
          </div>
          <Button
            tone="secondary"
            block
            onClick={() => {
              // This sheet is closed before the request signal goes out, so it does not stay open
              // behind what the signal brings up.
              closeSheet();
              openRequestMoney();
            }}
          >
            <HandCoins aria-hidden="true" className="size-4" />
            {walletTexts('requestMoney')}
          </Button>
        </div>
      ) : (
        <div className="flex flex-col gap-3">
          <div className="relative aspect-square w-full overflow-hidden rounded-3xl border border-zinc-800 bg-zinc-950">
            <video ref={videoRef} muted playsInline className="size-full object-cover" />
            {!scanning ? (
              <div className="absolute inset-0 flex flex-col items-center justify-center gap-3 p-6 text-center">
                <Camera aria-hidden="true" className="size-10 text-zinc-600" />
                <Button onClick={startCamera}>{walletTexts('startCamera')}</Button>
                <p className="text-sm text-zinc-400">{walletTexts('pointTheCameraAtThe')}</p>
              </div>
            ) : (
              <>
                <div className="pointer-events-none absolute inset-[18%] rounded-2xl border-2 border-amber-300/90 shadow-[0_0_0_9999px_rgba(0,0,0,0.35)]" />
                <Button
                  tone="secondary"
                  className="absolute bottom-3 left-1/2 -translate-x-1/2"
                  onClick={stopCamera}
                >
                  <Square aria-hidden="true" className="size-3.5" /> {walletTexts('stop')}
                </Button>
              </>
            )}
          </div>
          {scanError ? <AlertNote>{wordText(scanError)}</AlertNote> : null}
          <input
            ref={fileRef}
            type="file"
            accept="image/*"
            className="hidden"
            data-testid="qr-file"
            onChange={(e) => void onFile(e.target.files?.[0])}
          />
          <Button tone="secondary" block onClick={() => fileRef.current?.click()}>
            <ImageUp aria-hidden="true" className="size-4" />
            {walletTexts('uploadPasteAQrScreenshot')}
          </Button>
          {preview ? (
            <img
              src={preview}
              alt={walletTexts('uploadedQr')}
              title={walletTexts('uploadedQr')}
              className="mx-auto max-h-32 rounded-xl"
            />
          ) : null}
          <p className="mt-1 text-xs font-semibold tracking-wide text-zinc-500 uppercase">
            {walletTexts('orPasteThePaymentCode')}
          </p>
          <form
            className="flex gap-2"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              const text = pasted.trim();
              // Blank input is ignored without an error.
              if (text) readPaymentText(text);
            }}
          >
            <input
              value={pasted}
              onChange={(e) => setPasted(e.target.value)}
              placeholder={walletTexts('tCorvantaPayUid123')}
              aria-label={walletTexts('paymentCodeOrUserId')}
              className={`min-w-0 flex-1 rounded-xl border border-zinc-700 bg-zinc-950 px-3 py-2.5 text-sm text-zinc-50 placeholder:text-zinc-600 focus:border-amber-400 ${focusRing}`}
            />
            <Button type="submit">{walletTexts('use')}</Button>
          </form>
        </div>
      )}
    </Sheet>
  );
}
