package app.morvane.phone;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
