import UIKit
import Capacitor

/// The app's web view: a swipe from the left edge of the screen steps back in the web view's
/// history, which the app turns into going back one page (as the back arrow does).
class MainViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        webView?.allowsBackForwardNavigationGestures = true
    }
}
