import UIKit
import WebKit
import Capacitor

// Capacitor's web view with the host channel `changetext`: the campaign page posts a
// goods id there on iOS, and the host shows that goods' detail screen. It also carries the
// shell's own plugin for the renter's consent.
class OrlapaBridgeViewController: CAPBridgeViewController, WKScriptMessageHandler {
    private static let channel = "changetext"

    override func capacitorDidLoad() {
        super.capacitorDidLoad()
        bridge?.registerPluginInstance(OrlapaPrivacyPlugin())
        webView?.configuration.userContentController.add(self, name: Self.channel)
    }

    func userContentController(_ userContentController: WKUserContentController, didReceive message: WKScriptMessage) {
        guard message.name == Self.channel,
              let goodsId = message.body as? String,
              Self.isGoodsId(goodsId),
              let page = goodsPage(goodsId) else { return }
        webView?.load(URLRequest(url: page))
    }

    // Only plain ids: the text comes from the page and becomes part of an address.
    private static func isGoodsId(_ text: String) -> Bool {
        !text.isEmpty && text.count <= 64 && text.allSatisfy { $0.isASCII && ($0.isLetter || $0.isNumber) }
    }

    private func goodsPage(_ goodsId: String) -> URL? {
        guard let origin = bridge?.config.serverURL,
              var page = URLComponents(url: origin, resolvingAgainstBaseURL: false) else { return nil }
        page.path = "/shoplist"
        page.queryItems = [URLQueryItem(name: "goodsid", value: goodsId)]
        return page.url
    }
}
