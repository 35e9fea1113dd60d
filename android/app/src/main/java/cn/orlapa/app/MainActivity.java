package cn.orlapa.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
