package app.seriescatalogue.player;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
