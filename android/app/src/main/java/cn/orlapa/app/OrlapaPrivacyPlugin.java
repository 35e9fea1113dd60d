package cn.orlapa.app;

import android.content.Context;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

// What the app needs of the shell for the renter's consent. The WeChat plugin keeps the app id it
// was started with and registers its SDK from it at the next bridge start; the app starts WeChat
// itself, and only with the renter's consent, so that copy must not stay.
@CapacitorPlugin(name = "OrlapaPrivacy")
public class OrlapaPrivacyPlugin extends Plugin {

    /** The WeChat plugin's own preferences file. */
    private static final String WECHAT_PREFERENCES = "CapacitorWechatConfig";

    @PluginMethod
    public void forgetWechat(PluginCall call) {
        getContext().getSharedPreferences(WECHAT_PREFERENCES, Context.MODE_PRIVATE).edit().clear().commit();
        call.resolve();
    }
}
