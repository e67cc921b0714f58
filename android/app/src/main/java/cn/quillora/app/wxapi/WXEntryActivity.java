package cn.quillora.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat returns a sign-in here (it looks for {@code <package>.wxapi.WXEntryActivity}); the plugin takes it. */
public class WXEntryActivity extends WechatResponseActivity {}
