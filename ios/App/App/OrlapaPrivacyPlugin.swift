import Foundation
import Capacitor

// What the app needs of the shell for the renter's consent. The WeChat plugin keeps the app id it
// was started with and registers its SDK from it at the next start; the app starts WeChat itself,
// and only with the renter's consent, so that copy must not stay.
@objc(OrlapaPrivacyPlugin)
public class OrlapaPrivacyPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "OrlapaPrivacyPlugin"
    public let jsName = "OrlapaPrivacy"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "forgetWechat", returnType: CAPPluginReturnPromise)
    ]

    /** The WeChat plugin's own keys in the standard user defaults. */
    private static let wechatKeys = ["CapacitorWechat.appId", "CapacitorWechat.universalLink"]

    @objc func forgetWechat(_ call: CAPPluginCall) {
        Self.wechatKeys.forEach { UserDefaults.standard.removeObject(forKey: $0) }
        call.resolve()
    }
}
