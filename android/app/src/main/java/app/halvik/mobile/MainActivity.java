package app.halvik.mobile;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
