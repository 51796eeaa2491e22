package app.vuruvi.game;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
