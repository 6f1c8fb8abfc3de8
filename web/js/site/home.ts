// index.html: the API base and time layer and the push client first (it names
// no user here), then the splash, the shared
// site script, the league marquee, the anthem, the live-stream window with the
// video popup, the face-registration modal and the app banner.
import '../lib/api-base.js';
import '../lib/push-client.js';
import { runSplash } from './splash.js';
import './site.js';
import '../../css/home.css';
import { startLeagueMarquee } from './marquee.js';
import { startAnthem } from './anthem.js';
import { startLiveStream, startVideoPopup } from './live-stream.js';
import { startFaceEnrolModal } from './face-enrol.js';
import { startAppBanner } from './app-banner.js';

runSplash();
startLeagueMarquee();
startAnthem();
startLiveStream();
startVideoPopup();
startFaceEnrolModal();
void startAppBanner();
