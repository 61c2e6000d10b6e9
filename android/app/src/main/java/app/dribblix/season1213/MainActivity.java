package app.dribblix.season1213;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
