// Installs every bridge of the host (each file registers its web and test implementation).
import './push'
import './scanner'
import './share'
import './webview'
import './app-update'
import './position'
import './apps'
import './map'
