// The styles, web fonts and icon font of every page, as one import.
import '../../css/fonts.css';
import '@fortawesome/fontawesome-free/css/fontawesome.css';
import '@fortawesome/fontawesome-free/css/solid.css';
import '../../css/app.css';
