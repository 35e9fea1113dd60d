package cn.orlapa.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat looks for this class by name (<package>.wxapi.WXEntryActivity) to hand back its results.
public class WXEntryActivity extends WechatResponseActivity {}
