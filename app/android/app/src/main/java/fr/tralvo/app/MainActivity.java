package fr.tralvo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
