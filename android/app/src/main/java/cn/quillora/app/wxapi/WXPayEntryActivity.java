package cn.quillora.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

/** WeChat Pay returns the payment's outcome here ({@code <package>.wxapi.WXPayEntryActivity}); the plugin takes it. */
public class WXPayEntryActivity extends WechatResponseActivity {}
