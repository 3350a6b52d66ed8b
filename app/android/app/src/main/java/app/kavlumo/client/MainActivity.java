package app.kavlumo.client;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
